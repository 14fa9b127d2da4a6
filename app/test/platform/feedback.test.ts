import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// The dialog's chunk arrives when a test lets it (at once unless held).
const dialogChunk = vi.hoisted(() => ({ held: Promise.resolve() }))
vi.mock('@/platform/dialog-controls', async (importOriginal) => {
  await dialogChunk.held
  return importOriginal()
})

// A fresh module each time: the controls' chunks have not arrived yet when a test begins.
let feedback: typeof import('@/platform/feedback')
beforeEach(async () => {
  vi.resetModules()
  feedback = await import('@/platform/feedback')
})
afterEach(async () => {
  vi.useRealTimers()
  dialogChunk.held = Promise.resolve()
  const { closeDialog, closeToast } = await import('vant')
  closeToast(true)
  closeDialog()
  await flushPromises()
  document.querySelectorAll('.van-toast').forEach((t) => t.remove())
})

const shown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.style.display !== 'none').map((e) => e.textContent?.trim())
const toastText = () => shown('.van-toast')

/** Waits for the controls' chunks and for what they render. */
async function controlsArrived() {
  await Promise.all([feedback.loadToastControls(), feedback.loadDialogControls()])
  await flushPromises()
}

describe('feedback before its controls have loaded', () => {
  it('shows the latest toast asked for once the controls arrive', async () => {
    feedback.toast('第一条')
    feedback.toast('密码不能为空')
    expect(toastText()).toEqual([])
    await controlsArrived()
    expect(toastText()).toEqual(['密码不能为空'])
  })

  it.each([
    ['a loading indicator hidden before it could be shown is dropped', ['loading', 'hide'], []],
    ['a toast that replaced the indicator stays', ['loading', 'toast', 'hide'], ['支付成功']],
    ['an indicator still wanted is shown', ['toast', 'loading'], ['加载中']],
    ['an indicator that gives way leaves a toast on screen', ['toast', 'loadingUnlessToast'], ['支付成功']],
    ['one that gives way shows when no toast is up', ['loadingUnlessToast'], ['加载中']],
  ])('%s', async (_case, steps, shown) => {
    for (const step of steps) {
      if (step === 'loading') feedback.showLoading('加载中')
      else if (step === 'loadingUnlessToast') feedback.showLoadingUnlessToast('加载中')
      else if (step === 'toast') feedback.toast('支付成功')
      else feedback.hideLoading()
    }
    await controlsArrived()
    expect(toastText()).toEqual(shown)
  })

  it('opens a modal when the controls arrive and answers with the button pressed', async () => {
    const answer = feedback.showModal({ title: '提示', content: '确定结束充电吗？' })
    await controlsArrived()
    expect(shown('.van-dialog')).toEqual([expect.stringContaining('确定结束充电吗？')])
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('answers a modal closed by the back button before it opened as cancelled, and never opens it', async () => {
    const answer = feedback.showModal({ content: '确定删除吗？' })
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    await controlsArrived()
    expect(shown('.van-dialog')).toEqual([])
  })

  it('shows the loading indicator while a dialog waits for its control longer than a moment, and closes it as the dialog opens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const toasts = await feedback.loadToastControls()
    const indicator = vi.spyOn(toasts, 'showLoadingToast')
    const closed = vi.spyOn(toasts, 'closeToast')
    let release = () => {}
    dialogChunk.held = new Promise((ok) => (release = ok))
    void feedback.showModal({ content: '发现新版本' })
    vi.advanceTimersByTime(feedback.DIALOG_WAIT_MS - 1)
    expect(indicator).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(indicator).toHaveBeenCalledTimes(1)
    expect(closed).not.toHaveBeenCalled()
    release()
    await feedback.loadDialogControls()
    await flushPromises()
    expect(shown('.van-dialog')).toEqual([expect.stringContaining('发现新版本')])
    expect(closed).toHaveBeenCalledTimes(1)
  })
})
