import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { DEFAULT_TITLE, ENTRY_PAGE, findPage } from '@/pages'
import { createNavigator } from '@/platform/outlet/navigator'
import PageOutlet from '@/platform/outlet/PageOutlet.vue'
import { usePagedList } from '@/composables/usePagedList'
import { createFakeHistory, settle } from './fake-history'

const SCREEN_HEIGHT = 768

// A paged list of `total` short rows, served ten at a time; every page asked for is written down.
function listPage(total: number, asked: number[]) {
  return defineComponent({
    setup() {
      const { list, status } = usePagedList(async (q) => {
        asked.push(q.current)
        // Pages count from 1. With 23 rows and size 10, page 3 starts at row 20 and gets min(10,
        // 3) = 3 rows; the 0 keeps a page past the end from having a negative length.
        const from = (q.current - 1) * q.size
        const records = Array.from({ length: Math.max(0, Math.min(q.size, total - from)) }, (_, i) => from + i)
        return { records, total }
      })
      return () => h('div', [...list.value.map((n) => h('p', { class: 'row' }, String(n))), h('span', { class: 'status' }, status.value)])
    },
  })
}

async function mountList(total: number, rowHeight: number) {
  const asked: number[] = []
  const components: Record<string, Component> = {
    [ENTRY_PAGE]: listPage(total, asked),
    'pages/mine/settings/settings': () => h('p', 'other'),
  }
  const browser = createFakeHistory()
  const navigator = createNavigator({
    history: browser.history,
    findPage,
    pageComponent: (path) => (components[path] ? async () => components[path] : undefined),
    entryPage: ENTRY_PAGE,
    defaultTitle: DEFAULT_TITLE,
    notFound: () => {},
    unreachable: () => {},
  })
  const wrapper = mount(PageOutlet, { props: { navigator }, attachTo: document.body })
  // a phone-sized body whose content is as tall as its rows, never less than the screen
  const sized = (body: Element, top = 0) =>
    Object.defineProperties(body, {
      clientHeight: { get: () => SCREEN_HEIGHT, configurable: true },
      scrollHeight: { get: () => Math.max(SCREEN_HEIGHT, body.querySelectorAll('.row').length * rowHeight), configurable: true },
      scrollTop: { value: top, configurable: true, writable: true },
    })
  const sizer = new MutationObserver(() => document.querySelectorAll('.z-page__body').forEach((b) => sized(b)))
  sizer.observe(document.body, { childList: true, subtree: true })
  await navigator.start()
  await settle(20)
  sizer.disconnect()
  const rows = () => wrapper.findAll('section.z-page')[0].findAll('.row').length
  return { wrapper, navigator, asked, rows, sized }
}

describe('reach-bottom of a page shorter than the screen', () => {
  // 23 rows of 20 px make 460 px, less than the screen, so only the end of the list stops the
  // loading. Ten rows are exactly one page and cause no empty second request; an empty list still
  // takes one.
  it.each([
    { total: 23, pages: [1, 2, 3] },
    { total: 10, pages: [1] },
    { total: 0, pages: [1] },
  ])('loads the pages of $total short rows to the end and no further', async ({ total, pages }) => {
    const { wrapper, asked, rows } = await mountList(total, 20)
    expect(asked).toEqual(pages)
    expect(rows()).toBe(total)
    expect(wrapper.find('.status').text()).toBe('nomore')
    wrapper.unmount()
  })

  it('waits for a scroll once the rows fill the screen', async () => {
    // Ten rows reach 600 px and twenty reach 1200 px.
    const { wrapper, asked, rows, sized } = await mountList(60, 60)
    // two pages of 60 px rows pass the 768 px screen: the second arrives only because the first was short
    expect(asked).toEqual([1, 2])
    expect(rows()).toBe(20)
    const body = wrapper.find('section.z-page .z-page__body')
    // 1200 - 768 = 432 is the lowest scroll position. Setting it fires no event, so the scroll is
    // triggered separately.
    sized(body.element, 20 * 60 - SCREEN_HEIGHT)
    await body.trigger('scroll')
    await settle(20)
    expect(asked).toEqual([1, 2, 3])
    wrapper.unmount()
  })
})
