import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeDialog } from 'vant'
import { showModal } from '@/platform/modal'

afterEach(async () => {
  // The dialog is found through the document, so one left open would turn up in the next test's
  // list.
  closeDialog()
  await flushPromises()
})

/**
 * Leaves out a dialog that stays in the document with display none after closing.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((e) => e.style.display !== 'none').map((e) => e.textContent?.trim())

describe('modal', () => {
  it('answers with the button pressed', async () => {
    const answer = showModal({ title: '提示', content: '确定结束充电吗？' })
    await vi.waitFor(() => expect(shown()).toEqual([expect.stringContaining('确定结束充电吗？')]))
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('answers a modal closed by the back button as cancelled', async () => {
    const answer = showModal({ content: '确定删除吗？' })
    await vi.waitFor(() => expect(shown()).toHaveLength(1))
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('shows nothing when the browser goes back while the dialog loads', async () => {
    const answer = showModal({ content: '确定删除吗？' })
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    await flushPromises()
    expect(shown()).toEqual([])
  })
})
