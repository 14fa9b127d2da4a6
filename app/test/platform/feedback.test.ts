/*
 * Checks what remains of toast and loading calls made before the lazily loaded controls are there.
 * Each test imports a fresh copy of the module, makes its calls, sees or assumes nothing on
 * screen, and then waits in `controlsArrived` to compare the visible texts. Only the state left by
 * the last calls may appear, not a replay of each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// A fresh module each time: the controls' chunk has not arrived yet when a test begins.
let feedback: typeof import('@/platform/feedback')
beforeEach(async () => {
  vi.resetModules()
  feedback = await import('@/platform/feedback')
})
afterEach(async () => {
  // vant is imported here, after the module reset, so that this is the instance the test itself
  // used. Elements still in the document are removed because the next test reads the same
  // document.
  const { closeToast } = await import('vant')
  closeToast(true)
  await flushPromises()
  document.querySelectorAll('.van-toast').forEach((t) => t.remove())
})

/**
 * A closed toast can stay in the DOM with `display: none`, so hidden elements are left out before
 * the texts are read.
 */
const shown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.style.display !== 'none').map((e) => e.textContent?.trim())
const toastText = () => shown('.van-toast')

/** Waits for the controls' chunk and for what they render. */
async function controlsArrived() {
  await feedback.loadToastControls()
  await flushPromises()
}

describe('feedback before its controls have loaded', () => {
  it('shows the latest toast asked for once the controls arrive', async () => {
    feedback.toast('第一条')
    feedback.toast('密码不能为空')
    // Checked with no await after the calls, while the controls cannot have arrived yet.
    expect(toastText()).toEqual([])
    await controlsArrived()
    expect(toastText()).toEqual(['密码不能为空'])
  })

  // Hiding cancels only an indicator: after loading, toast, hide the toast remains.
  // `showLoadingUnlessToast` yields even to a toast that is still waiting, whereas plain
  // `showLoading` replaces it.
  it.each([
    ['a loading indicator hidden before it could be shown is dropped', ['loading', 'hide'], []],
    ['a toast that replaced the indicator stays', ['loading', 'toast', 'hide'], ['支付成功']],
    ['an indicator still wanted is shown', ['toast', 'loading'], ['加载中']],
    ['an indicator that gives way leaves a toast on screen', ['toast', 'loadingUnlessToast'], ['支付成功']],
    ['one that gives way shows when no toast is up', ['loadingUnlessToast'], ['加载中']],
  ])('%s', async (_case, steps, shown) => {
    // The steps run without any await, so all of them are over before the controls can load.
    for (const step of steps) {
      if (step === 'loading') feedback.showLoading('加载中')
      else if (step === 'loadingUnlessToast') feedback.showLoadingUnlessToast('加载中')
      else if (step === 'toast') feedback.toast('支付成功')
      else feedback.hideLoading()
    }
    await controlsArrived()
    expect(toastText()).toEqual(shown)
  })
})
