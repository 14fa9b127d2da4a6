import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// A fresh module each time: the controls' chunk has not arrived yet when a test begins.
let feedback: typeof import('@/platform/feedback')
beforeEach(async () => {
  vi.resetModules()
  feedback = await import('@/platform/feedback')
})
afterEach(async () => {
  const { closeDialog, closeToast } = await import('vant')
  closeToast(true)
  closeDialog()
  await flushPromises()
  document.querySelectorAll('.van-toast').forEach((t) => t.remove())
})

const shown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.style.display !== 'none').map((e) => e.textContent?.trim())
const toastText = () => shown('.van-toast')

/** Waits for the controls' chunk and for what they render. */
async function controlsArrived() {
  await feedback.loadFeedbackControls()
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
})
