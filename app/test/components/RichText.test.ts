// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from '@/components/RichText.vue'

describe('RichText', () => {
  it('shows server HTML without anything that could run', () => {
    // Each piece carries code by a different route: an inline handler, a nested script element, a
    // `javascript:` address and a frame.
    const html =
      '<p onclick="steal()">第一条<script>steal()</script></p>' +
      '<img src="x.png" onerror="steal()">' +
      '<a href="javascript:steal()">坏链接</a>' +
      '<iframe src="https://evil.example"></iframe>'
    const root = mount(RichText, { props: { html } }).element as HTMLElement
    // Comparing the whole text also proves that the script's body did not survive as visible
    // words.
    expect(root.querySelector('p')?.textContent).toBe('第一条')
    expect(root.querySelector('script')).toBeNull()
    expect(root.querySelector('iframe')).toBeNull()
    expect(root.innerHTML).not.toMatch(/onclick|onerror|javascript:/)
    // The picture itself stays and loses just its handler, so cleaning works on single attributes
    // and does not throw away the whole element.
    expect(root.querySelector('img')?.getAttribute('src')).toBe('x.png')
  })

  it('opens links in a new tab without giving it the app', () => {
    const root = mount(RichText, { props: { html: '<a href="https://example.com/rules">规则</a>' } }).element as HTMLElement
    const link = root.querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://example.com/rules')
    expect(link.getAttribute('target')).toBe('_blank')
    // `noopener` leaves the opened page without a `window.opener`. The check allows further `rel`
    // values beside it.
    expect(link.getAttribute('rel')).toContain('noopener')
  })

  it.each([null, undefined, ''])('renders nothing for %s', (html) => {
    expect(mount(RichText, { props: { html } }).element.innerHTML).toBe('')
  })
})
