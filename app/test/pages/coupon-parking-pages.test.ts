import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../helpers/mocks'

vi.mock('@/api/postage', () => ({ qryMyCoupon: vi.fn(), receiveCoupon: vi.fn(), qryUserCouponField: vi.fn() }))
vi.mock('@/platform/location', () => ({ getLocation: vi.fn() }))
vi.mock('@/api/order', () => ({ qryParkOrder: vi.fn() }))
vi.mock('@/api/applet', () => ({ payParkOrder: vi.fn() }))
vi.mock('@/api/user', () => ({ qryUserPersonalInfo: vi.fn() }))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

import { Dialog } from 'vant'
import { payParkOrder } from '@/api/applet'
import { qryParkOrder } from '@/api/order'
import { qryMyCoupon, qryUserCouponField, receiveCoupon, type Coupon } from '@/api/postage'
import { getLocation } from '@/platform/location'
import ApplicableOutlets from '@/pages/mine/MyCoupon/ApplicableOutlets/ApplicableOutlets.vue'
import type { ParkOrder } from '@/api/types/order'
import { qryUserPersonalInfo } from '@/api/user'
import GetCoupons from '@/pages/mine/GetCoupons/GetCoupons.vue'
import MyCoupon from '@/pages/mine/MyCoupon/MyCoupon.vue'
import ParkingOrder from '@/pages/mine/ParkingOrder/ParkingOrder.vue'
import ParkingPayment from '@/pages/mine/ParkingOrder/ParkingPayment.vue'
import { toast } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigation'
import { store } from '@/store'
import { fireLoad, fireShow, resetHooks } from '../helpers/lifecycle'
import { refusal } from '../helpers/failures'

/**
 * The spread comes last, so a test states just the fields it is about: `coupon(1, { couStatus: 0
 * })` keeps every other default.
 */
const coupon = (id: number, fields: Partial<Coupon> = {}): Coupon => ({
  id,
  couPrice: 5,
  fullPrice: 30,
  title: `券${id}`,
  type: 0,
  expDate: '2027-01-01',
  couStatus: 1,
  ...fields,
})

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so a stub from an earlier test stays in
  // force until it is replaced. A test has to set the answers it relies on.
  vi.clearAllMocks()
  resetHooks()
  store.userInfo = { id: 7, token: 't', loginNo: '1', phone: '13800000000' }
})
enableAutoUnmount(afterEach)

describe('coupons', () => {
  it('lists the outlets of a coupon by the position, and ends its loading without one when none is found', async () => {
    vi.mocked(getLocation).mockResolvedValueOnce({ longitude: 113.6, latitude: 34.7 })
    vi.mocked(qryUserCouponField).mockResolvedValueOnce([{ fieldId: 'f1', fieldName: '建设路充电站' }] as never)
    const found = mount(ApplicableOutlets)
    fireLoad({ couId: '3', couStatus: '1' })
    await settle()
    expect(vi.mocked(qryUserCouponField).mock.calls[0][0]).toEqual({ uCId: '3', longitude: 113.6, latitude: 34.7, couStatus: 1 })
    expect(found.text()).toContain('建设路充电站')
    expect(found.text()).not.toContain('加载中')
    found.unmount()
    resetHooks()

    // the position's failure is the page's own: handled here, never left to reach the window
    vi.mocked(getLocation).mockRejectedValueOnce(new Error('getLocation failed: Timeout expired'))
    const lost = mount(ApplicableOutlets)
    fireLoad({ couId: '3' })
    await settle()
    expect(vi.mocked(qryUserCouponField)).toHaveBeenCalledTimes(1)
    expect(lost.text()).not.toContain('加载中')
  })

  it('collects once while a collection is on its way, then says so and reloads', async () => {
    vi.mocked(qryMyCoupon).mockResolvedValue({ records: [coupon(1, { couStatus: 0 })], total: 1 })
    // The promise stays pending until `sent.resolve`, which keeps the collection in flight across
    // both clicks.
    const sent = deferred<null>()
    vi.mocked(receiveCoupon).mockReturnValue(sent.promise)
    const w = mount(GetCoupons)
    fireLoad({})
    await settle()
    const button = w.get('.get-coupons__receive')
    await button.trigger('click')
    // Awaiting `trigger` waits for the DOM update, not for the request, so this tap arrives before
    // the first one is answered.
    await button.trigger('click')
    sent.resolve(null)
    await settle()
    expect(receiveCoupon).toHaveBeenCalledTimes(1)
    // The key must be a string, but its value is left open.
    expect(receiveCoupon).toHaveBeenCalledWith({ id: 1 }, { key: expect.any(String) })
    expect(toast).toHaveBeenCalledWith('领取成功', { duration: 2000 })
    // One query comes from the load hook and the other from the reload after success.
    expect(qryMyCoupon).toHaveBeenCalledTimes(2)
  })

  it('ignores a second tap after the answer while the list is still coming back with the card', async () => {
    vi.mocked(qryMyCoupon).mockResolvedValueOnce({ records: [coupon(1, { couStatus: 0 })], total: 1 })
    const reloaded = deferred<{ records: Coupon[]; total: number }>()
    // The first query takes the queued list and the second gets this pending promise. The
    // collected card therefore stays on screen, and its button can still be found and tapped.
    vi.mocked(qryMyCoupon).mockReturnValueOnce(reloaded.promise)
    vi.mocked(receiveCoupon).mockResolvedValue(null)
    const w = mount(GetCoupons)
    fireLoad({})
    await settle()
    await w.get('.get-coupons__receive').trigger('click')
    await settle()
    // The collection has been answered by now, so a guard released at that moment, rather than
    // after the reload, would let this tap send a second request.
    await w.get('.get-coupons__receive').trigger('click')
    reloaded.resolve({ records: [], total: 0 })
    await settle()
    expect(receiveCoupon).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledTimes(1)
  })

  it('ignores taps for 600 ms once the reloaded list is shown: the card that slid under the finger is not collected', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      vi.mocked(qryMyCoupon)
        .mockResolvedValueOnce({ records: [coupon(1, { couStatus: 0 }), coupon(2, { couStatus: 0 })], total: 2 })
        .mockResolvedValue({ records: [coupon(2, { couStatus: 0 })], total: 1 })
      vi.mocked(receiveCoupon).mockResolvedValue(null)
      const w = mount(GetCoupons)
      fireLoad({})
      await settle()
      await w.get('.get-coupons__receive').trigger('click')
      await settle()
      expect(w.findAll('[data-testid="offer-card"]')).toHaveLength(1)
      // 150 ms after the first tap, on the card that took its place
      await vi.advanceTimersByTimeAsync(150)
      await w.get('.get-coupons__receive').trigger('click')
      await vi.advanceTimersByTimeAsync(450)
      await settle()
      expect(receiveCoupon).toHaveBeenCalledTimes(1)
      // a moment later the card is the driver's to collect
      await w.get('.get-coupons__receive').trigger('click')
      await settle()
      expect(receiveCoupon).toHaveBeenLastCalledWith({ id: 2 }, expect.anything())
    } finally {
      vi.useRealTimers()
    }
  })

  it('a failed collection shows no success and does not reload', async () => {
    vi.mocked(qryMyCoupon).mockResolvedValue({ records: [coupon(1, { couStatus: 0 })], total: 1 })
    vi.mocked(receiveCoupon).mockRejectedValue(refusal())
    const w = mount(GetCoupons)
    fireLoad({})
    await settle()
    await w.get('.get-coupons__receive').trigger('click')
    await settle()
    expect(toast).not.toHaveBeenCalled()
    // The single call is the initial load; a reload would make it two.
    expect(qryMyCoupon).toHaveBeenCalledTimes(1)
  })

  it('my coupons: source, scope, link and badge by type and state; a tab starts at page 1', async () => {
    vi.mocked(qryMyCoupon).mockResolvedValue({
      records: [coupon(1, { type: 2 }), coupon(2, { type: 1, couStatus: 2 })],
      total: 25,
    })
    const w = mount(MyCoupon)
    fireLoad({})
    await settle()
    // Destructuring follows the record order: the first card is type 2 and the second is type 1
    // with couStatus 2.
    const [topUp, designated] = w.findAll('[data-testid="my-coupon"]')
    expect(topUp.text()).toContain('全场可用')
    expect(topUp.text()).toContain('领取来源：充值获得')
    expect(topUp.text()).not.toContain('适用网点>>')
    expect(designated.text()).toContain('指定网点可用')
    expect(designated.text()).toContain('领取来源：领券中心领取')
    expect(designated.get('.my-coupons__badge').text()).toBe('已领取')
    expect(designated.classes()).toContain('coupon-card--muted')
    await designated.get('.my-coupons__link').trigger('click')
    // The pattern leaves the title's encoding open but pins couId first and couStatus last, both
    // taken from the tapped card.
    expect(vi.mocked(navigateTo).mock.calls[0][0]).toMatch(/ApplicableOutlets\?couId=2&title=.*&couStatus=2$/)

    await w.findAll('[role="tab"]')[2].trigger('click')
    await settle()
    // Earlier queries are recorded too, so the last call is the one to read. The third tab asks
    // for couStatus 3, and the page number is back at 1.
    expect(vi.mocked(qryMyCoupon).mock.calls.at(-1)?.[0]).toEqual({ current: 1, size: 10, couStatus: 3 })
  })
})

/**
 * The defaults describe a finished, unpaid order. Its parkDuration of 3725 seconds matches the two
 * times: 1 hour, 2 minutes and 5 seconds, shown on the list card without the seconds.
 */
const parkOrder = (fields: Partial<ParkOrder> = {}): ParkOrder => ({
  fieldId: 2,
  id: 3,
  orderState: 'S',
  payState: 'I',
  payMoney: 10,
  parkDuration: 3725,
  fieldName: '金水路站',
  portCode: '02',
  startTime: '2026-12-01 08:00:00',
  endTime: '2026-12-01 09:02:05',
  timeEnd: '',
  chargeOrderNo: '',
  chargeOrderId: null,
  ...fields,
})

describe('parking', () => {
  // The third row keeps payState 'I' yet expects the parking state, so orderState has to be looked
  // at before payState.
  it.each([
    [parkOrder(), '余额不足停车费扣除失败，请立即支付', '待支付', '立即支付'],
    [parkOrder({ payState: 'D', timeEnd: '2026-12-01 09:03:00' }), '支付时间：2026-12-01 09:03:00', '已支付', '查看详情'],
    [parkOrder({ orderState: 'D', parkDuration: 0 }), '', '停车中', '查看详情'],
  ])('list card %#: header, state and button', async (order, notice, state, button) => {
    vi.mocked(qryParkOrder).mockResolvedValue({ records: [order], total: 1 })
    const w = mount(ParkingOrder)
    fireLoad({})
    await settle()
    const card = w.get('[data-testid="park-card"]')
    expect(card.text()).toContain(notice)
    expect(card.text()).toContain(state)
    expect(card.text()).toContain(order.parkDuration ? '停车时长: 1小时 2分钟' : '停车时长: 0小时 0分钟')
    await card.get('button').trigger('click')
    expect(card.get('button').text()).toBe(button)
    // The target depends on orderState alone: the paid order in the second row has a details
    // button but still opens the payment page.
    const page = order.orderState === 'S' ? 'ParkingPayment' : 'ParkingDetails'
    expect(navigateTo).toHaveBeenCalledWith(`/pages/mine/ParkingOrder/${page}?pOrderId=3`)
  })

  // Stubs the order and the balance before mounting, then fires load and show in that order. The
  // id arrives as the string '3', as route queries do. With the default order the fee is 10, so
  // `remain` decides whether the balance covers it.
  async function openPayment(remain: number, order = parkOrder()) {
    vi.mocked(qryParkOrder).mockResolvedValue({ records: [order], total: 1 })
    vi.mocked(qryUserPersonalInfo).mockResolvedValue({ remain, couponNum: 0, collectNum: 0 })
    const w = mount(ParkingPayment)
    fireLoad({ pOrderId: '3' })
    fireShow()
    await settle()
    return w
  }

  it('a fee equal to the balance is paid once however often the button is tapped', async () => {
    const paid = deferred<null>()
    vi.mocked(payParkOrder).mockReturnValue(paid.promise)
    // Balance 10 against fee 10 is the boundary: equality must count as enough.
    const w = await openPayment(10)
    const button = w.get('.submit-bar__button')
    expect(button.text()).toBe('余额支付（当前余额：10）')
    await button.trigger('click')
    await button.trigger('click')
    paid.resolve(null)
    await settle()
    expect(payParkOrder).toHaveBeenCalledTimes(1)
    // The id is sent as the number 3 although the route supplied a string.
    expect(payParkOrder).toHaveBeenCalledWith({ parkOrderId: 3, payType: 'Bal' }, { key: expect.any(String) })
    expect(navigateTo).toHaveBeenCalledWith('/pages/mine/ParkingOrder/PaymentResult')
  })

  it('a fee above the balance asks to top up and sends nothing', async () => {
    // One cent below the fee of 10 is enough to turn payment into the top-up dialog.
    const w = await openPayment(9.99)
    await w.get('.submit-bar__button').trigger('click')
    await settle()
    expect(payParkOrder).not.toHaveBeenCalled()
    const dialog = w.findComponent(Dialog)
    expect([dialog.props('show'), dialog.props('message')]).toEqual([true, '您的钱包余额不足，需要先进行充值余额，才能进行充电支付'])
  })

  it('a paid order shows how and when it was paid and its charging order, without a pay button', async () => {
    // The balance of 0 is below the fee, so this also shows that a paid order is displayed without
    // regard to it.
    const w = await openPayment(0, parkOrder({ payState: 'D', timeEnd: '2026-12-01 09:03:00', chargeOrderNo: 'CD1', chargeOrderId: 8 }))
    expect(w.text()).toContain('余额支付')
    expect(w.text()).toContain('2026-12-01 09:03:00')
    expect(w.find('.submit-bar__button').exists()).toBe(false)
    await w.get('.park-pay__charge-order').trigger('click')
    // The link carries chargeOrderId 8, not the order number 'CD1'.
    expect(navigateTo).toHaveBeenCalledWith('/pages/mine/ChargingRecord/chargingEnd?orderId=8')
  })
})
