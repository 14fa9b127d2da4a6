import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PrivacyPrompt from '@/platform/privacy/PrivacyPrompt.vue'
import { hasPrivacyConsent, privacyMessageHtml, privacyPromptNeeded } from '@/platform/privacy/privacy'
import { storage } from '@/platform/storage'
import { settle } from './fake-history'

const ANDROID = 'Mozilla/5.0 (Linux; Android 11; Pixel 5) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'

afterEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
})

/**
 * Searches the whole document by trimmed label, since the dialog need not lie inside the wrapper.
 * It throws when the label is missing, and waits after the click so that callers can check the
 * result at once.
 */
async function press(text: string) {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.trim() === text)
  if (!button) throw new Error(`no button "${text}"`)
  button.click()
  await settle()
  await flushPromises()
}

describe('privacy prompt', () => {
  it('is asked on Android only, until the user has agreed, and survives clearing the storage', () => {
    expect(privacyPromptNeeded(IPHONE)).toBe(false)
    expect(privacyPromptNeeded(ANDROID)).toBe(true)
    // Written directly under the platform's own prefix, which storage.clear() spares; an app key
    // would be removed and the prompt would return.
    localStorage.setItem('zelvo.platform.privacyConsent', 'true')
    storage.clear()
    expect(privacyPromptNeeded(ANDROID)).toBe(false)
  })

  it('links the two hosted agreements on the service origin', () => {
    const html = privacyMessageHtml('http://127.0.0.1:8080')
    expect(html).toContain('<br/>　　你可阅读<a href="http://127.0.0.1:8080/hybrid/html/user.html" target="_blank"')
    expect(html).toContain('>《用户协议》</a>和<a href="http://127.0.0.1:8080/hybrid/html/privacy.html"')
    expect(html.endsWith('>《隐私政策》</a>了解详细信')).toBe(true)
    // The origin ends up inside an href attribute, so quotes and angle brackets in it must not
    // reach the HTML as they are.
    expect(privacyMessageHtml('"><script>')).not.toContain('"><script>')
  })

  it('after a refusal shows only the notice, and asks again from it', async () => {
    const wrapper = mount(PrivacyPrompt, { attachTo: document.body })
    await settle()
    expect(document.querySelector('.van-dialog__message')?.textContent).toContain('请你务必审慎阅读')

    await press('不同意')
    expect(wrapper.find('.z-privacy__notice').exists()).toBe(true)
    expect(hasPrivacyConsent()).toBe(false)
    expect(wrapper.emitted('agreed')).toBeUndefined()

    // This button only brings the dialog back; consent is stored and 'agreed' emitted after the
    // second answer.
    await wrapper.find('.z-privacy__notice button').trigger('click')
    await settle()
    await press('同意')
    expect(wrapper.emitted('agreed')).toHaveLength(1)
    expect(hasPrivacyConsent()).toBe(true)
    wrapper.unmount()
  })
})
