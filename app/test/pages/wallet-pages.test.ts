/*
 * Tests three wallet pages against mocked API modules: binding a bank card, withdrawing to a card,
 * and the list of balance entries. The store and the event bus are the real ones, so the signed-in
 * user and the card picked elsewhere reach the pages as they do in the app. Page hooks do not run
 * by themselves here: a test fires load, show, reach-bottom and unload by hand and settles after
 * them. Most checks then look at the request sent or the single toast shown.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../helpers/mocks'

vi.mock('@/api/user', () => ({
  addUserBank: vi.fn(),
  addUserWithDraw: vi.fn(),
  qryUserBank: vi.fn(),
  qryUserPersonalInfo: vi.fn(),
}))
vi.mock('@/api/base', () => ({ qrySysSet: vi.fn(), qryAgreement: vi.fn() }))
vi.mock('@/api/statistic', () => ({ qryAccountDetail: vi.fn() }))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

import { qryAgreement, qrySysSet } from '@/api/base'
import { qryAccountDetail } from '@/api/statistic'
import type { AccountDetailQuery } from '@/api/types/statistic'
import { addUserBank, addUserWithDraw, qryUserBank, qryUserPersonalInfo } from '@/api/user'
import BalanceDetails from '@/pages/MyWallet/BalanceDetails.vue'
import BindBankCard from '@/pages/MyWallet/Withdrawal/BindBankCard.vue'
import Withdrawal from '@/pages/MyWallet/Withdrawal/Withdrawal.vue'
import { bus } from '@/platform/events'
import { toast } from '@/platform/feedback'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { store } from '@/store'
import { fireLoad, fireReachBottom, fireShow, fireUnload, resetHooks } from '../helpers/lifecycle'

// The store is shared by all tests in the file, so the user is written anew each time. Its id 7
// comes back as `userId` in the balance details query.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  resetHooks()
  store.userInfo = { id: 7, token: 't', loginNo: '1', phone: '13800000000' }
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

describe('binding a card', () => {
  // A complete, valid form. Each refusal case replaces only the fields it is about, so the message
  // can be traced to them.
  const form = { cardholderName: '张三', bankName: '招商银行', bankCardNo: '6225880212345678901', openBank: '郑州分行', reserveTel: '13800000000' }

  async function fill(values: Partial<typeof form>) {
    const w = mount(BindBankCard)
    // Later keys win in the spread, so `values` overrides the valid form before the fields are
    // typed in one after another.
    for (const [key, value] of Object.entries({ ...form, ...values })) await w.get(`[data-field="${key}"]`).setValue(value)
    return w
  }
  const submit = async (w: Awaited<ReturnType<typeof fill>>) => {
    await w.get('.submit-bar__button').trigger('click')
    await settle()
  }

  // The phone number is checked first: with a ten-digit phone and an empty branch the phone
  // message wins. Eleven digits are not enough by themselves, since 12345678901 is refused too.
  // The card cases are 11 digits, one below the minimum, and 18 characters of which the last is a
  // letter.
  it.each([
    [{ reserveTel: '1380000000' }, '请输入手机号'],
    [{ reserveTel: '12345678901' }, '请输入手机号'],
    [{ reserveTel: '1380000000', openBank: '' }, '请输入手机号'],
    [{ openBank: '' }, '请检查数据是否完整'],
    [{ bankCardNo: '62258802123' }, '请输入12至19位数字的银行卡号'],
    [{ bankCardNo: '62258802123456789x' }, '请输入12至19位数字的银行卡号'],
  ])('refuses %o with "%s" and sends nothing', async (values, message) => {
    const w = await fill(values)
    await submit(w)
    // Comparing the whole call list proves that exactly one message appeared, not just that this
    // one was among them.
    expect(vi.mocked(toast).mock.calls).toEqual([[message, { duration: 2000 }]])
    expect(addUserBank).not.toHaveBeenCalled()
  })

  it('takes a 19-digit number whole and binds once for a double tap', async () => {
    // The request is held open until after the second tap, so the test covers a tap made while the
    // first binding is still under way.
    const bound = deferred<{ id: number }>()
    vi.mocked(addUserBank).mockReturnValue(bound.promise)
    const w = await fill({})
    expect((w.get('[data-field="bankCardNo"]').element as HTMLInputElement).maxLength).toBe(19)
    await w.get('[data-field="isDefault"]').trigger('click')
    await submit(w)
    vi.advanceTimersByTime(700)
    await submit(w)
    bound.resolve({ id: 1 })
    await settle()
    expect(addUserBank).toHaveBeenCalledTimes(1)
    // The card number must stay a string all the way: 19 digits exceed what a JavaScript number
    // holds exactly, and a conversion would alter the last digits.
    expect(addUserBank).toHaveBeenCalledWith({ ...form, isDefault: 1 })
    expect(toast).toHaveBeenCalledWith('绑定成功', { duration: 2000 })
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('withdrawal page', () => {
  async function open(remain = 88.5) {
    vi.mocked(qrySysSet).mockResolvedValue({ withDrawFeeRate: 0.6 } as never)
    vi.mocked(qryAgreement).mockResolvedValue({ records: [], total: 0 })
    // The default card is deliberately the second record, so preselecting simply the first one
    // would fail.
    vi.mocked(qryUserBank).mockResolvedValue({
      records: [
        { id: 1, bankName: '工商银行', bankCardNo: '6222020212345678', isDefault: 0, openBank: '', cardholderName: '' },
        { id: 2, bankName: '招商银行', bankCardNo: '6225880212345678901', isDefault: 1, openBank: '', cardholderName: '' },
      ],
      total: 2,
    })
    vi.mocked(qryUserPersonalInfo).mockResolvedValue({ remain, couponNum: 0, collectNum: 0 })
    vi.mocked(addUserWithDraw).mockResolvedValue({ id: 9 })
    const w = mount(Withdrawal)
    fireLoad({})
    fireShow()
    await settle()
    return w
  }
  type Wrapper = Awaited<ReturnType<typeof open>>
  const apply = async (w: Wrapper, amount: string) => {
    await w.get('[data-field="withDrawMoney"]').setValue(amount)
    // The button is found by its label, and the assertion operator makes the test fail here if no
    // such button exists.
    await w.findAll('button').find((b) => b.text() === '申请提现')!.trigger('click')
    vi.advanceTimersByTime(1100)
    await settle()
  }

  it('preselects the default card and shows the balance and the fee rate', async () => {
    const w = await open()
    expect(w.get('[data-testid="withdrawal-card"]').text()).toContain('招商银行 尾号8901')
    expect(w.get('[data-field="withDrawMoney"]').attributes('placeholder')).toBe('用户可提现金额88.5')
    expect(w.text()).toContain('提现收取 0.6% 的手续费')
  })

  // The last case is 0.01 above the balance of 88.5. The exact balance is allowed, as the test
  // that files all of it shows.
  it.each([
    ['', '提现金额需大于0'],
    ['0', '提现金额需大于0'],
    ['88.51', '提现金额超出可提现金额'],
  ])('refuses %j with "%s"', async (amount, message) => {
    const w = await open()
    await apply(w, amount)
    expect(vi.mocked(toast).mock.calls).toEqual([[message, { duration: 2000 }]])
    expect(addUserWithDraw).not.toHaveBeenCalled()
  })

  // The first page is opened only for the stubs that `open` sets. The card list is then emptied
  // and the hooks are reset, so that load and show drive the second page.
  it('asks for a card when none is bound', async () => {
    const w = await open()
    vi.mocked(qryUserBank).mockResolvedValue({ records: [], total: 0 })
    resetHooks()
    const bare = mount(Withdrawal)
    fireLoad({})
    fireShow()
    await settle()
    expect(bare.get('[data-testid="withdrawal-card"]').text()).toContain('选择/绑定银行卡')
    await apply(bare, '10')
    expect(toast).toHaveBeenCalledWith('请选择提现银行卡', { duration: 2000 })
    expect(addUserWithDraw).not.toHaveBeenCalled()
    w.unmount()
  })

  it('files the whole balance to the card chosen in the list, and stops listening when unloaded', async () => {
    const w = await open()
    // Plays the part of the card list, which reports the choice over the bus. It must replace the
    // preselected default card 2, hence `userBankId` 1 in the request.
    bus.emit('update', { msg: { id: 1, bankName: '工商银行', bankCardNo: '**** **** **** 5678', cardNO: '6222020212345678' } })
    await settle()
    expect(w.get('[data-testid="withdrawal-card"]').text()).toContain('工商银行 尾号5678')
    await w.findAll('button').find((b) => b.text() === '全部')!.trigger('click')
    await w.findAll('button').find((b) => b.text() === '申请提现')!.trigger('click')
    await settle()
    // The whole balance is sent as the string "88.5", and `handlingFee` carries the rate 0.6
    // itself, not the 0.531 that 0.6% of 88.5 would come to.
    expect(addUserWithDraw).toHaveBeenCalledWith({ userBankId: 1, withDrawMoney: '88.5', handlingFee: 0.6 }, { key: expect.any(String) })
    expect(navigateTo).toHaveBeenCalledWith('/pages/MyWallet/Withdrawal/WithdrawalSucceeded?money=88.5')

    // The component is still mounted at this point, so it must be the unload hook that ends the
    // subscription. If it did not, the card would switch to the one ending in 8901.
    fireUnload()
    bus.emit('update', { msg: { id: 2, bankName: '招商银行', bankCardNo: '', cardNO: '6225880212345678901' } })
    await settle()
    expect(w.get('[data-testid="withdrawal-card"]').text()).toContain('工商银行 尾号5678')
  })
})

describe('balance details', () => {
  it('a return to the page shows every entry once', async () => {
    const entries = Array.from({ length: 15 }, (_, i) => ({ id: i + 1, type: 6, rmb: i + 1, addTime: '' }))
    // Answers like a paged server, with pages counted from 1. With a size of 10, page 2 would be
    // `slice(10, 20)`, which leaves entries 11 to 15.
    vi.mocked(qryAccountDetail).mockImplementation(async (q: AccountDetailQuery) => ({
      records: entries.slice((Number(q.current) - 1) * Number(q.size), Number(q.current) * Number(q.size)),
      total: entries.length,
    }))
    const w = mount(BalanceDetails, { global: { stubs: { Calendar: true } } })
    fireLoad({})
    fireShow()
    await settle()
    fireReachBottom()
    await settle()
    expect(w.findAll('.statement-row')).toHaveLength(15)
    // Coming back must neither append the entries a second time nor shrink the list to its first
    // page, so the count has to be 15 again.
    fireShow()
    await settle()
    expect(w.findAll('.statement-row')).toHaveLength(15)
    expect(vi.mocked(qryAccountDetail).mock.calls.at(-1)?.[0]).toMatchObject({ current: 2, userId: 7, types: '1,2,3,4,6,7' })
  })
})
