/*
 * Checks that `nameDialogs` gives the vant kit's dialogs and toasts an accessible name. Each test
 * starts the naming, opens a control, waits, and then follows the ARIA attributes in the real
 * document. The controls live outside any mounted wrapper, so the shared teardown stops the naming
 * and closes them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeDialog, closeToast, showDialog, showLoadingToast } from 'vant'
import { nextTick } from 'vue'
import { nameDialogs } from '@/platform/dialog-names'

/**
 * The tick lets Vue render the control; the zero timer then lets pending promise callbacks finish
 * before the DOM is read.
 */
const settle = async () => {
  await nextTick()
  await new Promise((ok) => setTimeout(ok, 0))
}

let stop: (() => void) | null = null
afterEach(() => {
  stop?.()
  closeDialog()
  closeToast()
})

// the kit keeps one dialog for every showDialog: the second case also shows that a dialog
// renamed by the kit on reuse gets its id reference back
describe('dialog names', () => {
  it.each([
    ['with a title, by its header', '提示', '.van-dialog__header'],
    ['with an empty title (the privacy prompt), by its message', '', '.van-dialog__message'],
  ])('names a dialog %s', async (_label, title, labelSelector) => {
    stop = nameDialogs()
    // The promise stays open while the dialog is shown and rejects when it is cancelled, so it is
    // not awaited and its rejection is swallowed.
    void showDialog({ title, message: '请你务必审慎阅读', showCancelButton: true }).catch(() => {})
    await settle()
    const dialog = [...document.querySelectorAll('[role="dialog"].van-dialog')].at(-1)
    const id = dialog?.getAttribute('aria-labelledby') ?? ''
    // Needed before the next check: with no reference and no label element, that one would compare
    // null with null and pass.
    expect(id).not.toBe('')
    expect(document.getElementById(id)).toBe(dialog?.querySelector(labelSelector))
  })

  it('names a loading toast by its text, and one without text as loading', async () => {
    stop = nameDialogs()
    showLoadingToast({ message: '连接中...', duration: 0 })
    await settle()
    const toast = document.querySelector('[role="dialog"].van-toast')
    expect(document.getElementById(toast?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('连接中...')
    // Without text there is no element to refer to, so the name has to sit in `aria-label` itself.
    showLoadingToast({ duration: 0 })
    await settle()
    expect(document.querySelector('[role="dialog"].van-toast')?.getAttribute('aria-label')).toBe('加载中')
  })
})
