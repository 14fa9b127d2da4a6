import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Dialog } from 'vant'
import { effectScope, nextTick, ref } from 'vue'
import { settle } from '../helpers/mocks'

vi.mock('@/api/applet', () => ({ endDevCharg: vi.fn(), qryFieldById: vi.fn(() => Promise.resolve({ feeRules: [] })) }))
vi.mock('@/api/order', () => ({ qryMyOrder: vi.fn(), qryStarManage: vi.fn(), addComment: vi.fn(), qryOrderCurve: vi.fn(() => Promise.resolve([])) }))
vi.mock('@/utils/socket', () => ({ onSocketMessage: vi.fn(), decodeFrame: vi.fn((data: unknown) => data) }))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))
vi.mock('@/platform/notifications', () => ({
  notificationsAskable: vi.fn(() => false),
  askNotificationsOnce: vi.fn(),
  appInBackground: vi.fn(() => false),
  showSystemNotice: vi.fn(),
}))

import { endDevCharg } from '@/api/applet'
import { addComment, qryMyOrder, qryStarManage } from '@/api/order'
import type { ChargingOrder } from '@/api/types/charging'
import { useAnimatedNumber } from '@/composables/useAnimatedNumber'
import Charging from '@/pages/mine/ChargingRecord/Charging.vue'
import ChargingEnd from '@/pages/mine/ChargingRecord/chargingEnd.vue'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { navigateBack, redirectTo } from '@/platform/navigation'
import { askNotificationsOnce, notificationsAskable } from '@/platform/notifications'
import { onSocketMessage } from '@/utils/socket'
import { fireLoad, fireShow, resetHooks } from '../helpers/lifecycle'
import { refusal } from '../helpers/failures'

/**
 * A running DC order. Its id is the number 31, while the pages are loaded with the string '31', so
 * assertions show which of the two a request used.
 */
const order = (fields: Partial<ChargingOrder> = {}) => ({
  id: 31,
  orderState: 'D',
  fieldName: '东站',
  devType: 0,
  soc: 80,
  usedPower: 12.5,
  chargeDuration: 3725,
  realPayMoney: 9.8,
  voltage: 380,
  electric: 32,
  power: 12,
  ...fields,
}) as ChargingOrder
/**
 * Sets the answer for all queries from now on. Calling it again midway changes what the page's
 * next reload sees, not what is already shown.
 */
const answer = (...records: ChargingOrder[]) => vi.mocked(qryMyOrder).mockResolvedValue({ records, total: records.length })

/**
 * Sends a message of type 109 to the handler installed last, so a page must have been mounted in
 * the current test.
 */
function device(msgCode: number): void {
  const handler = vi.mocked(onSocketMessage).mock.calls.at(-1)![0]
  handler({ data: { msgType: 109, msgCode } } as MessageEvent)
}

beforeEach(() => {
  // Animation frames are faked along with the timeouts, so advancing the clock also moves the SOC
  // counter.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  vi.clearAllMocks()
  resetHooks()
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

describe('charging page', () => {
  // Load passes the order id and show follows it, after which the page has queried the order once.
  async function open(record: ChargingOrder = order()) {
    answer(record)
    const w = mount(Charging)
    fireLoad({ topUpOrderId: '31' })
    fireShow()
    await settle()
    return w
  }
  type Wrapper = Awaited<ReturnType<typeof open>>
  const duration = (w: Wrapper) => w.find('[data-role="duration"] .charging-figure__value').text()

  it('shows the order and counts the SOC of a DC order up to its value', async () => {
    const w = await open()
    expect(qryMyOrder).toHaveBeenCalledWith({ id: '31' })
    expect(w.text()).toContain('网点名称：东站')
    expect(w.find('.charging__animation').attributes('src')).toMatch(/81\.gif$/)
    vi.advanceTimersByTime(400)
    await settle()
    // parseInt drops the percent sign. The exact value depends on frames and easing, so the test
    // only asks for something strictly between 0 and 80.
    const midway = Number.parseInt(w.find('[data-role="soc"]').text())
    expect(midway).toBeGreaterThan(0)
    expect(midway).toBeLessThan(80)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(w.find('[data-role="soc"]').text()).toBe('80%')
  })

  it('an AC order shows only the label', async () => {
    const w = await open(order({ devType: 1 }))
    expect(w.find('[data-role="soc"]').exists()).toBe(false)
    expect(w.text()).toContain('当前SOC')
  })

  // Whole hours and minutes are kept and seconds are dropped: 5000 s is 1 hour with 1400 s left,
  // which gives 23 minutes.
  it.each([
    [3725, '1小时2分钟'],
    [5000, '1小时23分钟'],
    [59, '0小时0分钟'],
  ])('%i seconds read %s', async (seconds, text) => {
    const w = await open(order({ chargeDuration: seconds }))
    expect(duration(w)).toBe(text)
  })

  // The reload answers 0 seconds, yet the page keeps 1 hour 2 minutes from the first answer
  // instead of falling back to zero.
  it('a zero duration keeps the last split', async () => {
    const w = await open(order({ chargeDuration: 3725 }))
    answer(order({ chargeDuration: 0 }))
    device(4)
    await settle()
    expect(duration(w)).toBe('1小时2分钟')
  })

  it('an order found ended on a show goes to the end page', async () => {
    await open(order({ orderState: 'S' }))
    expect(vi.mocked(redirectTo).mock.calls).toEqual([['/pages/mine/ChargingRecord/chargingEnd?orderId=31']])
  })

  it('code 4 reloads the figures, code 5 toasts "结束失败"', async () => {
    const w = await open()
    answer(order({ usedPower: 20 }))
    device(4)
    await settle()
    // One query came from opening the page and the second from code 4.
    expect(qryMyOrder).toHaveBeenCalledTimes(2)
    expect(w.text()).toContain('20度')
    device(5)
    expect(toast).toHaveBeenCalledWith('结束失败', { duration: 2000 })
    expect(redirectTo).not.toHaveBeenCalled()
  })

  it('stopping: dialog, "确定" shows the indicator, code 6 leads to the end page', async () => {
    vi.mocked(endDevCharg).mockResolvedValue(undefined)
    const w = await open()
    await w.find('.submit-bar__button').trigger('click')
    await settle()
    // The request is already sent by the tap on the stop button, before the dialog is answered. It
    // carries the numeric id of the order.
    expect(endDevCharg).toHaveBeenCalledWith({ orderId: 31 })
    expect(w.findComponent(Dialog).props('show')).toBe(true)
    await w.find('.van-dialog__confirm').trigger('click')
    // "确定" only puts up the indicator for the wait; the move to the end page comes from code 6.
    expect(showLoading).toHaveBeenCalledWith('结束充电...')
    device(6)
    expect(vi.mocked(redirectTo).mock.calls).toEqual([['/pages/mine/ChargingRecord/chargingEnd?orderId=31']])
    expect(hideLoading).toHaveBeenCalled()
  })

  // Since the request left before the dialog opened, cancelling only closes the dialog and skips
  // the indicator.
  it('cancel does not undo the stop: code 6 still leads to the end page', async () => {
    vi.mocked(endDevCharg).mockResolvedValue(undefined)
    const w = await open()
    await w.find('.submit-bar__button').trigger('click')
    await settle()
    await w.find('.van-dialog__cancel').trigger('click')
    expect(w.findComponent(Dialog).props('show')).toBe(false)
    expect(showLoading).not.toHaveBeenCalled()
    device(6)
    expect(redirectTo).toHaveBeenCalledWith('/pages/mine/ChargingRecord/chargingEnd?orderId=31')
  })

  it('a stop refused before "确定" leaves no mask waiting for an end that will not come', async () => {
    vi.mocked(endDevCharg).mockResolvedValue(undefined)
    const w = await open()
    await w.find('.submit-bar__button').trigger('click')
    await settle()
    // The refusal arrives while the dialog is still open. A later "确定" must not show the
    // indicator, because no further message would take it down.
    device(5)
    expect(toast).toHaveBeenCalledWith('结束失败', { duration: 2000 })
    await w.find('.van-dialog__confirm').trigger('click')
    expect(showLoading).not.toHaveBeenCalled()
    // the next stop is a new attempt and shows the indicator again
    await w.find('.submit-bar__button').trigger('click')
    await settle()
    await w.find('.van-dialog__confirm').trigger('click')
    expect(showLoading).toHaveBeenCalledWith('结束充电...')
  })

  it('a session the charger ended before "确定" leaves no mask on the end page', async () => {
    vi.mocked(endDevCharg).mockResolvedValue(undefined)
    const w = await open()
    await w.find('.submit-bar__button').trigger('click')
    await settle()
    // The end arrives while the dialog is open and the redirect has already been made, so an
    // indicator shown now would stay over the next page.
    device(6)
    expect(redirectTo).toHaveBeenCalledWith('/pages/mine/ChargingRecord/chargingEnd?orderId=31')
    await w.find('.van-dialog__confirm').trigger('click')
    expect(showLoading).not.toHaveBeenCalled()
  })

  it.each([
    ['a running session, never asked', 'D', true, true],
    ['a running session, asked before', 'D', false, false],
    ['an ended session', 'S', true, false],
  ])('offers system notifications with one line saying why: %s', async (_label, orderState, askable, offered) => {
    vi.mocked(notificationsAskable).mockReturnValue(askable)
    const w = await open(order({ orderState }))
    const line = w.find('[data-role="offer-notices"]')
    expect(line.exists()).toBe(offered)
    expect(askNotificationsOnce).not.toHaveBeenCalled()
    if (!offered) return
    expect(line.text()).toContain('充电结束时')
    await w.get('[data-action="allow-notices"]').trigger('click')
    expect(askNotificationsOnce).toHaveBeenCalledTimes(1)
    expect(w.find('[data-role="offer-notices"]').exists()).toBe(false)
  })

  // The dialog opens only after the request succeeds, so a rejection leaves the page as it was.
  it('a refused stop opens no dialog', async () => {
    vi.mocked(endDevCharg).mockRejectedValue(refusal())
    const w = await open()
    await w.find('.submit-bar__button').trigger('click')
    await settle()
    expect(w.findComponent(Dialog).props('show')).toBe(false)
  })
})

describe('SOC counter', () => {
  it('does no work while its page is beneath, and goes on from where it stood', async () => {
    // The composable runs outside a component here, so a scope owns its reactive effects and stop
    // ends them.
    const scope = effectScope()
    const active = ref(false)
    const target = ref(80)
    const shown = scope.run(() => useAnimatedNumber(target, { active, duration: 1000 }))!
    // Twice the animation's duration passes while inactive, and the value still stands at 0.
    vi.advanceTimersByTime(2000)
    expect(shown.value).toBe(0)
    active.value = true
    // Lets the watchers react to the change before the clock moves; otherwise the frames would not
    // yet be scheduled.
    await nextTick()
    // The extra 100 ms beyond the duration leave room for the last frame to land.
    vi.advanceTimersByTime(1100)
    expect(shown.value).toBe(80)
    // The new run starts from the 80 on display: 300 ms in, the value lies between 60 and 80,
    // whereas a restart from 0 would still be below 60.
    target.value = 60
    await nextTick()
    vi.advanceTimersByTime(300)
    expect(shown.value).toBeGreaterThan(60)
    expect(shown.value).toBeLessThan(80)
    scope.stop()
  })
})

describe('charging end page', () => {
  // Unlike the charging page, this one needs only the load hook to fetch its order.
  async function open(record: ChargingOrder) {
    answer(record)
    const w = mount(ChargingEnd)
    fireLoad({ orderId: '31' })
    await settle()
    return w
  }
  type Wrapper = Awaited<ReturnType<typeof open>>
  // 11109 seconds are 3 hours (10800), 5 minutes (300) and 9 seconds, shown as 03:05:09.
  const ended = (fields: Partial<ChargingOrder> = {}) =>
    order({ orderState: 'S', orderNo: 'CD001', devNo: '88000001', couPrice: 5, chargeDuration: 11109, ...fields })

  it('installs a handler that does nothing, and shows the summary', async () => {
    const w = await open(ended({ startTime: '2030-01-01 10:00:00', endTime: '' }))
    expect(onSocketMessage).toHaveBeenCalledTimes(1)
    // Code 6 would redirect on the charging page; here the order has already ended and the message
    // must have no effect.
    device(6)
    expect(redirectTo).not.toHaveBeenCalled()
    const text = w.text()
    for (const part of ['网点名称：东站', '充电已结束', '12.5度', '￥9.8', '-￥5', '88000001', 'CD001', '2030-01-01 10:00:00', '03:05:09']) {
      expect(text).toContain(part)
    }
  })

  // A null line means the reason element is absent, not merely empty. A remote stop from the app
  // and an empty reason both leave it out.
  it.each([
    ['APP远程停止', null],
    ['', null],
    ['电量已充满', '结束原因：电量已充满'],
  ])('end reason %s', async (endResult, line) => {
    const w = await open(ended({ endResult: endResult as string }))
    const found = w.find('.charging-end__reason')
    expect(found.exists() ? found.text() : null).toBe(line)
  })

  // The content is filled in for all four states, so whether the comment section appears depends
  // on the state alone.
  it.each([
    ['S', false, true],
    ['P', true, false],
    ['D', false, false],
    ['F', false, false],
  ])('state %s: comment section %s, rating button %s', async (orderState, section, rate) => {
    const w = await open(ended({ orderState, content: '很好' }))
    expect(w.find('.charging-end__comment').exists()).toBe(section)
    expect(w.find('.submit-bar__button').exists()).toBe(rate)
  })

  async function openRating(w: Wrapper) {
    await w.find('.submit-bar__button').trigger('click')
    await settle()
  }

  it('the third star fills three, asks for its tags, and its number is sent', async () => {
    vi.mocked(qryStarManage).mockResolvedValue({ records: [{ starNum: 5, starLabel: '快,干净,' }], total: 1 })
    vi.mocked(addComment).mockResolvedValue(undefined)
    const w = await open(ended())
    await openRating(w)
    // the popup opens on "评分" and its stars, under no heading of its own
    expect(w.find('.rating').text()).toMatch(/^评分/)
    await w.findAll('.star-row__star')[2].trigger('click')
    await settle()
    expect(w.findAll('.star-row__star--on')).toHaveLength(3)
    expect(qryStarManage).toHaveBeenCalledWith({ starNum: 3, current: 1, size: 100 })
    const tags = w.findAll('.rating__tag')
    expect(tags.map((t) => t.text())).toEqual(['快', '干净'])
    await tags[0].trigger('click')
    await tags[1].trigger('click')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('快,干净,')

    answer(ended({ orderState: 'P', content: '快,干净,' }))
    await w.find('.rating__submit').trigger('click')
    await settle()
    expect(addComment).toHaveBeenCalledWith({ starNum: 3, content: '快,干净,', orderId: '31' })
    expect(navigateBack).toHaveBeenCalledWith(1)
    expect(qryMyOrder).toHaveBeenCalledTimes(2)
    expect(w.find('.charging-end__comment').text()).toContain('快,干净,')
  })

  // The text is required but the star is not: an empty text stops the request with a toast, while
  // a missing star goes out as 0.
  it('without a star it sends 0; with an empty text it sends nothing', async () => {
    vi.mocked(addComment).mockResolvedValue(undefined)
    const w = await open(ended())
    await openRating(w)
    await w.find('.rating__submit').trigger('click')
    expect(toast).toHaveBeenCalledWith('请完善评价内容', { duration: 2000 })
    expect(addComment).not.toHaveBeenCalled()
    await w.find('textarea').setValue('不错')
    await w.find('.rating__submit').trigger('click')
    expect(vi.mocked(addComment).mock.calls[0][0].starNum).toBe(0)
  })

  it('a failed rating keeps the popup and its text', async () => {
    vi.mocked(addComment).mockRejectedValue(refusal())
    const w = await open(ended())
    await openRating(w)
    await w.find('textarea').setValue('不错')
    await w.find('.rating__submit').trigger('click')
    await settle()
    expect(navigateBack).not.toHaveBeenCalled()
    // The popup and its text must outlive the rejection, so the user can submit again without
    // retyping.
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('不错')
  })
})
