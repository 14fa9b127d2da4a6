/*
 * Mounts the device connection page and the start failure page against mocked API, socket,
 * navigation and feedback modules, and checks where each order state, device message or timeout
 * sends the user. No socket runs here: the tests pick up the handler that the page gave to
 * onSocketMessage and call it with a hand-made message. Page lifecycle is driven by hand as well,
 * with the page mounted first and its load parameters fired afterwards. Fake timeouts let the
 * two-minute wait pass at once, and settle gives the mocked promises time to finish before the
 * assertions.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

vi.mock('@/api/applet', () => ({ orderStartupFailed: vi.fn() }))
vi.mock('@/api/order', () => ({ qryMyOrder: vi.fn() }))
// decodeFrame hands its input back unchanged, so a test can pass a plain object as the message
// data instead of an encoded frame.
vi.mock('@/utils/socket', () => ({ onSocketMessage: vi.fn(), decodeFrame: vi.fn((data: unknown) => data) }))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
// Extends the shared lifecycle helper with an unload hook. The callback list lives as long as the
// mocked module, so fireUnload runs each callback registered so far.
vi.mock('@/platform/lifecycle', async () => {
  const base = await import('../helpers/lifecycle')
  const unload: (() => void)[] = []
  return { ...base, onUnload: (cb: () => void) => void unload.push(cb), fireUnload: () => unload.forEach((cb) => cb()) }
})

import { orderStartupFailed } from '@/api/applet'
import { qryMyOrder } from '@/api/order'
import type { ChargingOrder } from '@/api/types/charging'
import ChargingFailed from '@/pages/BranchDetails/ChargingFailed.vue'
import DeviceConnection from '@/pages/BranchDetails/DeviceConnection.vue'
import { hideLoading } from '@/platform/feedback'
import * as lifecycle from '@/platform/lifecycle'
import { navigateTo, redirectTo, reLaunch } from '@/platform/navigation'
import { onSocketMessage } from '@/utils/socket'
import { fireLoad, resetHooks } from '../helpers/lifecycle'
import { refusal } from '../helpers/failures'

/**
 * fireUnload exists only on the mock above, so the typed import has to be cast to reach it.
 */
const fireUnload = (lifecycle as unknown as { fireUnload: () => void }).fireUnload

const order = (orderState: string) => ({ id: 31, orderState }) as ChargingOrder
const failure = (code: number) => `/pages/BranchDetails/ChargingFailed?msgCode=${code}`

/**
 * Plays the charger. It takes the most recently installed handler, so the page must already be
 * mounted; with no recorded call the destructuring would throw.
 */
function device(msgType: number | undefined, msgCode?: number): void {
  const handler = vi.mocked(onSocketMessage).mock.calls.at(-1)![0]
  handler({ data: { msgType, msgCode } } as MessageEvent)
}

/**
 * The answer is set before the page loads, because loading triggers the query. The default state
 * 'D' leaves the page waiting, which most tests here need.
 */
async function openConnection(records: ChargingOrder[] = [order('D')]) {
  vi.mocked(qryMyOrder).mockResolvedValue({ records, total: records.length })
  const w = mount(DeviceConnection)
  fireLoad({ topUpOrderId: '31' })
  await settle()
  return w
}

beforeEach(() => {
  // Only the timeout functions are faked, so the page's long wait is under test control while
  // other scheduling stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  resetHooks()
  // clearAllMocks drops recorded calls but keeps implementations, so a rejection set by one test
  // would carry over without this fresh default.
  vi.mocked(orderStartupFailed).mockResolvedValue(undefined)
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

describe('device connection page', () => {
  it('installs its handler and asks for the order once', async () => {
    const w = await openConnection()
    expect(onSocketMessage).toHaveBeenCalledTimes(1)
    expect(qryMyOrder).toHaveBeenCalledTimes(1)
    expect(qryMyOrder).toHaveBeenCalledWith({ id: '31' })
    expect(w.text()).toContain('设备连接中...')
    expect(w.text()).toContain('启动过程中可能会需要30-90秒，请耐心等待')
    expect(w.find('img').attributes('src')).toMatch(/100\.png$/)
  })

  it('an order already failed goes to failure 2 without waiting', async () => {
    await openConnection([order('F')])
    // Comparing the whole call list proves the target and also that there was just one redirect.
    expect(vi.mocked(redirectTo).mock.calls).toEqual([[failure(2)]])
  })

  it('code 1 hides the indicator and stays; code 4 then opens the charging page', async () => {
    await openConnection()
    device(109, 1)
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(redirectTo).not.toHaveBeenCalled()
    device(109, 4)
    expect(vi.mocked(redirectTo).mock.calls).toEqual([['/pages/mine/ChargingRecord/Charging?topUpOrderId=31']])
  })

  it.each([
    [2, failure(2)],
    [3, failure(3)],
  ])('code %i leads to %s', async (code, url) => {
    await openConnection()
    device(109, code)
    expect(vi.mocked(redirectTo).mock.calls).toEqual([[url]])
  })

  // Type and code both have to match: the first two messages carry a valid code under the wrong
  // type, the third the right type with an unknown code.
  it('messages of another type, or of an unknown code, change nothing', async () => {
    await openConnection()
    device(101, 4)
    device(undefined, 4)
    device(109, 9)
    expect(redirectTo).not.toHaveBeenCalled()
    expect(hideLoading).not.toHaveBeenCalled()
  })

  it('two minutes without a verdict: orderStartupFailed, then failure 5', async () => {
    await openConnection()
    // 119999 ms plus 1 ms pins the limit at exactly 120000 ms.
    vi.advanceTimersByTime(119999)
    expect(orderStartupFailed).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(orderStartupFailed).toHaveBeenCalledWith({ orderId: '31' })
    // The redirect follows the resolved request, so it shows up only after the promises have run.
    await settle()
    expect(vi.mocked(redirectTo).mock.calls).toEqual([[failure(5)]])
  })

  it('a refused orderStartupFailed keeps waiting for the device', async () => {
    vi.mocked(orderStartupFailed).mockRejectedValue(refusal())
    await openConnection()
    vi.advanceTimersByTime(120000)
    await settle()
    expect(redirectTo).not.toHaveBeenCalled()
    // The refusal ended neither the page's wait nor its handler, so a late code 4 still counts.
    device(109, 4)
    expect(redirectTo).toHaveBeenCalledTimes(1)
  })

  it('the first verdict ends the wait: the timer stops and later messages are ignored', async () => {
    await openConnection()
    device(109, 2)
    device(109, 4)
    vi.advanceTimersByTime(120000)
    expect(orderStartupFailed).not.toHaveBeenCalled()
    expect(redirectTo).toHaveBeenCalledTimes(1)
  })

  it('unload stops the timer and silences the handler left installed', async () => {
    await openConnection()
    fireUnload()
    vi.advanceTimersByTime(120000)
    // The mock still holds the handler after unload, so the page itself has to ignore this
    // message.
    device(109, 4)
    expect(orderStartupFailed).not.toHaveBeenCalled()
    expect(redirectTo).not.toHaveBeenCalled()
  })
})

describe('start failure page', () => {
  const PLUGGING = '请用力插枪到底后再尝试重新扫码充电，若仍失败请 更换充电桩。'

  // The codes are strings because they arrive as page parameters; 2 and 5 share one text.
  it.each([
    ['2', PLUGGING],
    ['3', '网络异常'],
    ['5', PLUGGING],
  ])('msgCode %s reads its reason', (msgCode, reason) => {
    const w = mount(ChargingFailed)
    fireLoad({ msgCode })
    // Returning the promise makes the runner wait for the render; without it, failed expectations
    // would go unnoticed by this test.
    return w.vm.$nextTick().then(() => {
      expect(w.find('.charging-failed__reason').text()).toBe(reason)
      expect(w.text()).toContain('已发起退款，预计1个工作日内返回原支付账户')
    })
  })

  it('"取消" relaunches at home, "联系客服" opens the contact page', async () => {
    const w = mount(ChargingFailed)
    fireLoad({ msgCode: '2' })
    const [cancel, contact] = w.findAll('button')
    await cancel.trigger('click')
    await contact.trigger('click')
    expect(reLaunch).toHaveBeenCalledWith('/pages/home/home')
    expect(navigateTo).toHaveBeenCalledWith('/pages/mine/ContactUs/ContactUs')
  })
})
