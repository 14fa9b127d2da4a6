import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

vi.mock('@/api/postage', () => ({ qryTopUpRule: vi.fn() }))
vi.mock('@/api/applet', () => ({ createTopUpRemainOrder: vi.fn() }))
vi.mock('@/api/base', () => ({ qryAgreement: vi.fn() }))
vi.mock('@/platform/payment/payment', async (importOriginal) => ({
  PaymentError: (await importOriginal<typeof import('@/platform/payment/payment')>()).PaymentError,
  getProvider: vi.fn(),
  requestPayment: vi.fn(),
}))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

import { createTopUpRemainOrder } from '@/api/applet'
import { qryAgreement } from '@/api/base'
import { qryTopUpRule } from '@/api/postage'
import type { AmountRule } from '@/api/types/charging'
import ActivityRules from '@/pages/MyWallet/Recharge/ActivityRules.vue'
import Recharge from '@/pages/MyWallet/Recharge/Recharge.vue'
import { toast } from '@/platform/feedback'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { getProvider, PaymentError, requestPayment } from '@/platform/payment/payment'
import { fireLoad, resetHooks } from '../helpers/lifecycle'
import { refusal } from '../helpers/failures'

const rule = (topUpMoney: number, fields: Partial<AmountRule> = {}) => ({
  topUpMoney,
  status: 1,
  isGiveCoupon: 0,
  ...fields,
}) as AmountRule
const wxParams = { appid: 'wx1', mch_id: 'm1', prepay_id: 'p1', nonce_str: 'n1', timeStamp: '1700000000', sign: 's1' }

async function open(rules: AmountRule[] = [rule(100), rule(200)]) {
  vi.mocked(qryTopUpRule).mockResolvedValue({ records: rules, total: rules.length })
  const w = mount(Recharge)
  fireLoad({})
  await settle()
  return w
}
type Wrapper = Awaited<ReturnType<typeof open>>
const payButton = (w: Wrapper) => w.find('.submit-bar__button')

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  resetHooks()
  vi.mocked(createTopUpRemainOrder).mockResolvedValue(wxParams)
  vi.mocked(getProvider).mockResolvedValue({ provider: ['wxpay', 'alipay'] })
  vi.mocked(requestPayment).mockResolvedValue(undefined)
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

describe('top-up page', () => {
  it('asks for the top-up amounts and shows only the offered ones', async () => {
    const w = await open([rule(100), rule(200, { status: 0 }), rule(50)])
    expect(qryTopUpRule).toHaveBeenCalledWith({ type: 0, current: 1, size: 999 })
    expect(w.findAll('.topup-tile__money').map((t) => t.text())).toEqual(['100元', '50元'])
  })

  it('with no offered amount there is no grid, and the amount starts at 0', async () => {
    const w = await open([rule(100, { status: 2 })])
    expect(w.find('.recharge__tiles').exists()).toBe(false)
    expect(w.text()).toContain('自定输入金额')
    expect((w.get('.amount-field__input').element as HTMLInputElement).value).toBe('0')
  })

  it('a gift badge without a coupon shows "送" and its picture only', async () => {
    const w = await open([rule(100, { isGiveCoupon: 1, coupon: null, num: 2 })])
    expect(w.find('.topup-tile__badge').text()).toBe('送')
    expect(w.find('.topup-tile__coupon').exists()).toBe(true)
    expect(w.find('.topup-tile__full').exists()).toBe(false)
  })

  it('a gift coupon: count, minimum line, and the badge opens its details without choosing the tile', async () => {
    const coupon = { id: 3, title: '充值赠券', type: 2, couPrice: 10, fullPrice: 100, expDate: '2030-12-31' }
    const w = await open([rule(300, { isGiveCoupon: 1, coupon, num: 2 })])
    expect(w.find('.topup-tile__count').text()).toBe('10元x 2张')
    expect(w.find('.topup-tile__full').text()).toBe('满100可用')
    await w.find('.topup-tile__badge').trigger('click')
    expect(w.find('.topup-tile--active').exists()).toBe(false)
    const popup = w.find('.gift-coupon')
    for (const part of ['优惠卷详情', '￥10', '满100可减', 'x 2张', '全场可用', '有效期至：2030-12-31']) {
      expect(popup.text()).toContain(part)
    }
  })

  it('the chosen tile is red and framed, the others grey', async () => {
    const w = await open()
    await w.findAll('.topup-tile')[1].trigger('click')
    const colours = w.findAll('.topup-tile__money').map((t) => (t.element as HTMLElement).style.color.toUpperCase())
    expect(colours).toEqual(['#666', '#FC2A32'])
    expect(w.findAll('.topup-tile')[1].find('.topup-tile__check').exists()).toBe(true)
  })

  it('the 100 tile and then typing 50 pays 50 with the tile still chosen', async () => {
    const w = await open()
    await w.findAll('.topup-tile')[0].trigger('click')
    expect((w.find('input').element as HTMLInputElement).value).toBe('100')
    await w.find('input').setValue('50')
    expect(w.find('.topup-tile--active .topup-tile__money').text()).toBe('100元')
    await payButton(w).trigger('click')
    await settle()
    expect(createTopUpRemainOrder).toHaveBeenCalledWith({ amount: '50', payType: 'WxApp' }, { key: expect.any(String) })
  })

  it.each([[''], ['0'], ['-1']])('the amount %j is refused', async (typed) => {
    const w = await open()
    await w.find('input').setValue(typed)
    await payButton(w).trigger('click')
    expect(toast).toHaveBeenCalledWith('充值金额必须大于0', { duration: 2000 })
    expect(createTopUpRemainOrder).not.toHaveBeenCalled()
  })

  it('two quick taps create one top-up order', async () => {
    const w = await open()
    await w.findAll('.topup-tile')[0].trigger('click')
    await payButton(w).trigger('click')
    vi.advanceTimersByTime(1500)
    await payButton(w).trigger('click')
    await settle()
    expect(createTopUpRemainOrder).toHaveBeenCalledTimes(1)
  })

  it('WeChat Pay gets its standard parameters; success toasts and goes back', async () => {
    const w = await open()
    await w.findAll('.topup-tile')[0].trigger('click')
    await payButton(w).trigger('click')
    await settle()
    expect(createTopUpRemainOrder).toHaveBeenCalledWith({ amount: 100, payType: 'WxApp' }, { key: expect.any(String) })
    expect(getProvider).toHaveBeenCalledWith({ service: 'payment' })
    expect(requestPayment).toHaveBeenCalledWith({
      provider: 'wxpay',
      orderInfo: {
        appid: 'wx1',
        partnerid: 'm1',
        prepayid: 'p1',
        package: 'Sign=WXPay',
        noncestr: 'n1',
        timestamp: '1700000000',
        sign: 's1',
      },
    })
    expect(toast).toHaveBeenCalledWith('支付成功', { duration: 2000 })
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('Alipay gets the order string as received', async () => {
    vi.mocked(createTopUpRemainOrder).mockResolvedValue({ body: 'app_id=1&sign=abc' })
    const w = await open()
    await w.find('[data-pay-type="AliApp"]').trigger('click')
    expect(w.find('[data-pay-type="AliApp"] .recharge__pay-check').attributes('alt')).toBe('已选')
    await w.findAll('.topup-tile')[1].trigger('click')
    await payButton(w).trigger('click')
    await settle()
    expect(createTopUpRemainOrder).toHaveBeenCalledWith({ amount: 200, payType: 'AliApp' }, { key: expect.any(String) })
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'app_id=1&sign=abc' })
  })

  it.each([
    ['the order is refused', () => vi.mocked(createTopUpRemainOrder).mockRejectedValue(refusal())],
    ['the provider query fails', () => vi.mocked(getProvider).mockRejectedValue(new PaymentError('failed', '支付失败'))],
    ['the payment is cancelled', () => vi.mocked(requestPayment).mockRejectedValue(new PaymentError('cancelled', 'the payment was cancelled'))],
  ])('when %s nothing is shown and the page stays', async (_case, arrange) => {
    arrange()
    const w = await open()
    await w.findAll('.topup-tile')[0].trigger('click')
    await payButton(w).trigger('click')
    await settle()
    expect(toast).not.toHaveBeenCalled()
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('"活动规则" opens the rules page, which shows the "rule" agreement', async () => {
    const w = await open()
    await w.find('.recharge__rules').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/MyWallet/Recharge/ActivityRules')
    vi.mocked(qryAgreement).mockResolvedValue({ records: [{ agreementType: 'rule', title: '', agreementContent: '<p>充100送10</p>' }], total: 1 })
    const rules = mount(ActivityRules)
    fireLoad({})
    await settle()
    expect(qryAgreement).toHaveBeenCalledWith({ agreementType: 'rule' })
    expect(rules.text()).toContain('充100送10')
  })
})
