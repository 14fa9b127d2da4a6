/*
 * Checks the two steps of paying for a charge: choosing an amount, then paying it from the wallet
 * balance with an optional coupon. The amount page passes its choice on through the URL, and the
 * payment page receives the same parameters through fireLoad, then fetches balance and coupons on
 * fireShow. Each group has its own open function that sets the mocked answers before mounting,
 * since loading and showing trigger the requests. Fake timeouts expose the tap guard and the
 * delayed relaunch, and a shared pageActive ref stands for the page being on top or beneath
 * another.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Dialog } from 'vant'
import type { Ref } from 'vue'
import { settle } from '../helpers/mocks'

vi.mock('@/api/postage', () => ({ qryTopUpRule: vi.fn(), qryAVLCoupon: vi.fn() }))
vi.mock('@/api/applet', () => ({ chargePayMent: vi.fn() }))
vi.mock('@/api/user', () => ({ qryUserPersonalInfo: vi.fn() }))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
// The factory is hoisted above the imports, so it loads vue and the helper itself. It exposes the
// same ref that usePageActive returns, which lets a test hide and show the page from outside.
vi.mock('@/platform/lifecycle', async () => {
  const { ref } = await import('vue')
  const base = await import('../helpers/lifecycle')
  const pageActive = ref(true)
  return { ...base, pageActive, usePageActive: () => pageActive }
})

import { chargePayMent } from '@/api/applet'
import { qryAVLCoupon, qryTopUpRule } from '@/api/postage'
import type { AmountRule, AvlCoupon } from '@/api/types/charging'
import { qryUserPersonalInfo } from '@/api/user'
import ChargeImmediately from '@/pages/BranchDetails/ChargeImmediately.vue'
import PayImmediately from '@/pages/BranchDetails/PayImmediately.vue'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import * as lifecycle from '@/platform/lifecycle'
import { navigateTo, reLaunch } from '@/platform/navigation'
import { fireLoad, fireShow, resetHooks } from '../helpers/lifecycle'
import { refusal } from '../helpers/failures'

/**
 * The real module's type does not describe the mock's extra ref, hence the cast.
 */
const pageActive = (lifecycle as unknown as { pageActive: Ref<boolean> }).pageActive

const rule = (topUpMoney: number) => ({ topUpMoney, status: 1, isGiveCoupon: 0 }) as AmountRule
/**
 * Each coupon differs only in id, discount and title, so a test can tell coupons apart by the
 * price they produce.
 */
const coupon = (id: number, couPrice: number): AvlCoupon => ({
  id,
  couPrice,
  fullPrice: 50,
  title: `券${id}`,
  type: 0,
  expDate: '2030-01-01',
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  resetHooks()
  // The ref is shared by all tests of the file; a test that stops while it is false would
  // otherwise leave later pages inactive.
  pageActive.value = true
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

describe('amount page', () => {
  // Loads the page with device, port and station ids that must reappear in the payment URL.
  async function open(rules: AmountRule[]) {
    vi.mocked(qryTopUpRule).mockResolvedValue({ records: rules, total: rules.length })
    const w = mount(ChargeImmediately)
    fireLoad({ devId: '7', portId: '8', fieldId: '9' })
    await settle()
    return w
  }

  it('asks for the charging amounts and starts on the first tile', async () => {
    const w = await open([rule(30), rule(50)])
    expect(qryTopUpRule).toHaveBeenCalledWith({ type: 1, current: 1, size: 100 })
    expect(w.findAll('.amount-tile').map((t) => t.text())).toEqual(['30元', '50元'])
    expect(w.find('.amount-tile--active').text()).toBe('30元')
    expect((w.find('input').element as HTMLInputElement).value).toBe('30')
  })

  // A null entry leaves the input alone, while an empty string really clears it. This keeps an
  // amount preset by a tile apart from a field the user has emptied.
  it.each([
    ['a tile worth 0', [rule(0)], null],
    ['a cleared field', [rule(30)], ''],
    ['a typed 0', [rule(30)], '0'],
    ['a negative amount', [rule(30)], '-5'],
    ['no tiles and nothing typed', [], null],
  ])('%s is refused', async (_case, rules, typed) => {
    const w = await open(rules)
    // The check is against null, not truthiness, because the empty string is a case of its own.
    if (typed !== null) await w.find('input').setValue(typed)
    await w.find('.submit-bar__button').trigger('click')
    expect(toast).toHaveBeenCalledWith('预存充值不能低于0元', { duration: 2000 })
    expect(navigateTo).not.toHaveBeenCalled()
  })

  // The highlight and the amount are separate: typing 66.5 after choosing 50 changes what is paid
  // but not which tile is marked.
  it('typing keeps the tile highlighted and pays the typed amount', async () => {
    const w = await open([rule(30), rule(50)])
    await w.findAll('.amount-tile')[1].trigger('click')
    await w.find('input').setValue('66.5')
    expect(w.find('.amount-tile--active').text()).toBe('50元')
    await w.find('.submit-bar__button').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/BranchDetails/PayImmediately?devId=7&portId=8&payMoney=66.5&fieldId=9')
  })
})

describe('payment page', () => {
  // By default the balance of 200 covers the amount of 100 and there are no coupons. The ??
  // operator keeps an explicit 0 or empty list as given. Load comes before show, because the
  // coupon request needs the amount and station from the load parameters.
  async function open(opts: { payMoney?: string; remain?: number; coupons?: AvlCoupon[] } = {}) {
    vi.mocked(qryUserPersonalInfo).mockResolvedValue({ remain: opts.remain ?? 200, couponNum: 0, collectNum: 0 })
    vi.mocked(qryAVLCoupon).mockResolvedValue(opts.coupons ?? [])
    const w = mount(PayImmediately)
    fireLoad({ devId: '7', portId: '8', payMoney: opts.payMoney ?? '100', fieldId: '9' })
    fireShow()
    await settle()
    return w
  }
  type Wrapper = Awaited<ReturnType<typeof open>>
  const button = (w: Wrapper) => w.find('.submit-bar__button')
  // Opens the coupon list and taps one card. Tapping a card that is already chosen drops it, so
  // this is a toggle and not a plain select.
  async function pick(w: Wrapper, index: number) {
    await w.find('[data-action="coupon"]').trigger('click')
    await w.findAll('.coupon-card')[index].trigger('click')
  }
  const dialogShown = (w: Wrapper) => w.findComponent(Dialog).props('show')

  it('shows the amount, the balance and asks for the coupons of the amount at the station', async () => {
    const w = await open({ remain: 95.5 })
    expect(w.find('.pay-page__amount').text()).toBe('￥100')
    expect(w.text()).toContain('钱包余额 (当前余额：￥95.5)')
    expect(qryAVLCoupon).toHaveBeenCalledWith({ payMoney: 100, fieldId: '9' })
    expect(button(w).text()).toBe('确认支付100元')
  })

  // With a balance of 95 and a coupon of 10, the payable 90 would be covered, but the full 100 is
  // not, so the top-up dialog opens and nothing is paid.
  it('compares the chosen amount, not the payable one, with the balance', async () => {
    const w = await open({ remain: 95, coupons: [coupon(1, 10)] })
    await pick(w, 0)
    expect(button(w).text()).toBe('确认支付90元')
    expect(w.find('.pay-row__value').text()).toBe('优惠10元')
    await button(w).trigger('click')
    expect(dialogShown(w)).toBe(true)
    expect(chargePayMent).not.toHaveBeenCalled()
    expect(w.text()).toContain('您的钱包余额不足，需要先进行充值余额，才能进行充电支付')
  })

  it('"去充值" opens the top-up page and keeps the dialog open, hidden while the page is beneath', async () => {
    const w = await open({ remain: 10 })
    await button(w).trigger('click')
    await w.find('.van-dialog__confirm').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/MyWallet/Recharge/Recharge')
    expect(dialogShown(w)).toBe(true)
    // The dialog's open state survives while the page is beneath another one; only its visibility
    // follows pageActive, so it reappears on return until the user cancels.
    pageActive.value = false
    await settle()
    expect(dialogShown(w)).toBe(false)
    pageActive.value = true
    await settle()
    expect(dialogShown(w)).toBe(true)
    await w.find('.van-dialog__cancel').trigger('click')
    expect(dialogShown(w)).toBe(false)
  })

  // Follows the price through the choices: 100 - 10 = 90, then 100 - 5 = 95, then 100 again once B
  // is unchosen. The request then carries an empty string, unlike the null of a user who never
  // chose a coupon.
  it('coupon A, then B, then B again: one coupon at a time, and unchosen sends ""', async () => {
    vi.mocked(chargePayMent).mockResolvedValue({ orderId: 1 })
    const w = await open({ coupons: [coupon(1, 10), coupon(2, 5)] })
    await pick(w, 0)
    expect(button(w).text()).toBe('确认支付90元')
    // The list is still open after the first pick, so the next cards are tapped directly.
    await w.findAll('.coupon-card')[1].trigger('click')
    expect(button(w).text()).toBe('确认支付95元')
    expect(w.findAll('.coupon-card--checked')).toHaveLength(1)
    await w.findAll('.coupon-card')[1].trigger('click')
    expect(button(w).text()).toBe('确认支付100元')
    expect(w.find('.pay-row__value').text()).toBe('选择优惠券')
    await button(w).trigger('click')
    expect(vi.mocked(chargePayMent).mock.calls[0][0]).toEqual({
      payMoney: 100,
      devId: '7',
      portId: '8',
      payType: 'Bal',
      userConId: '',
    })
  })

  it('an empty coupon list reads "暂无优惠券" and opens nothing', async () => {
    const w = await open({ coupons: [] })
    expect(w.find('.pay-row__value').text()).toBe('暂无优惠券')
    await w.find('[data-action="coupon"]').trigger('click')
    // Tapping the row with no coupons must leave the popup closed, so its show prop is read rather
    // than its text.
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })

  it('two taps within 600 ms pay once (no coupon: userConId null), then relaunch at the connection page', async () => {
    vi.mocked(chargePayMent).mockResolvedValue({ orderId: 55 })
    const w = await open()
    await button(w).trigger('click')
    // The second tap falls inside the 600 ms guard and is dropped.
    vi.advanceTimersByTime(300)
    await button(w).trigger('click')
    await settle()
    expect(chargePayMent).toHaveBeenCalledTimes(1)
    expect(vi.mocked(chargePayMent).mock.calls[0][0].userConId).toBeNull()
    expect(showLoading).toHaveBeenCalledWith('支付中')
    expect(toast).toHaveBeenCalledWith('支付成功', { duration: 2000 })
    // the first tap paid at 0 ms; the relaunch comes 1500 ms after it
    vi.advanceTimersByTime(1199)
    expect(reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(hideLoading).toHaveBeenCalled()
    expect(reLaunch).toHaveBeenCalledWith('/pages/BranchDetails/DeviceConnection?topUpOrderId=55')
  })

  // At 900 ms the 600 ms tap guard has run out but the relaunch at 1500 ms is still to come, so
  // something other than the guard has to block a second payment.
  it('a tap between the success toast and the relaunch pays nothing more', async () => {
    vi.mocked(chargePayMent).mockResolvedValue({ orderId: 55 })
    const w = await open()
    await button(w).trigger('click')
    await settle()
    vi.advanceTimersByTime(900)
    await button(w).trigger('click')
    await settle()
    expect(chargePayMent).toHaveBeenCalledTimes(1)
  })

  it('a failed payment hides the indicator, keeps the choice, and can be tried again', async () => {
    vi.mocked(chargePayMent).mockRejectedValue(refusal())
    const w = await open({ coupons: [coupon(1, 10)] })
    await pick(w, 0)
    await button(w).trigger('click')
    await settle()
    expect(hideLoading).toHaveBeenCalled()
    expect(reLaunch).not.toHaveBeenCalled()
    expect(button(w).text()).toBe('确认支付90元')
    // Moves past the tap guard; an immediate retry would be swallowed as a double tap.
    vi.advanceTimersByTime(600)
    await button(w).trigger('click')
    expect(chargePayMent).toHaveBeenCalledTimes(2)
    // The second request still carries coupon 1, which shows that the failure did not reset the
    // choice.
    expect(vi.mocked(chargePayMent).mock.calls[1][0].userConId).toBe(1)
  })

  // Coupon 2 is chosen at index 1 and comes back at index 0. A choice kept by position would land
  // on coupon 3 and show 80; kept by id it stays at 95. Once coupon 2 is gone from the list, the
  // price returns to 100.
  it('a new show reloads balance and coupons; the choice follows its coupon id or is dropped', async () => {
    const w = await open({ remain: 10, coupons: [coupon(1, 10), coupon(2, 5)] })
    await pick(w, 1)
    vi.mocked(qryUserPersonalInfo).mockResolvedValue({ remain: 300, couponNum: 0, collectNum: 0 })
    vi.mocked(qryAVLCoupon).mockResolvedValue([coupon(2, 5), coupon(3, 20)])
    fireShow()
    await settle()
    expect(w.text()).toContain('当前余额：￥300')
    expect(button(w).text()).toBe('确认支付95元')
    expect(w.findAll('.coupon-card')[0].classes()).toContain('coupon-card--checked')

    vi.mocked(qryAVLCoupon).mockResolvedValue([coupon(3, 20)])
    fireShow()
    await settle()
    expect(button(w).text()).toBe('确认支付100元')
    expect(w.find('.pay-row__value').text()).toBe('选择优惠券')
  })
})
