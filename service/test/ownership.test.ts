import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fund, get, loginDemo, post, registerUser, startTestService, type Answer, type Login, type TestService } from './helpers.ts'

let t: TestService
let owner: Login
let stranger: Login
const own = { card: 0, cardNo: '', coupon: 0, unpaidPark: 0 }

beforeAll(async () => {
  t = await startTestService()
  owner = await loginDemo(t.app)
  stranger = await registerUser(t, '13900005001')
  await fund(t, stranger.id, 10_000)
  const db = t.services.db
  own.card = await db.value('SELECT id FROM bank_cards WHERE user_id = ? AND is_default = 1', owner.id) as number
  own.cardNo = '6222021234567890128'
  own.coupon = await db.value('SELECT id FROM user_coupons WHERE user_id = ? AND status = 1 ORDER BY id', owner.id) as number
  own.unpaidPark = await db.value("SELECT id FROM park_orders WHERE user_id = ? AND order_state = 'S' AND pay_state = 'I'", owner.id) as number
})
afterAll(() => t.close())

/** Everything the money endpoints may change, as one text. */
const snapshot = async () =>
  JSON.stringify(
    await Promise.all(
      ['bank_cards', 'withdrawals', 'park_orders', 'account_entries', 'user_coupons', 'coupon_offers'].map((table) =>
        t.services.db.all(`SELECT * FROM ${table} ORDER BY id`),
      ),
    ),
  )

/**
 * Accepts the shapes an empty answer takes here: an empty list, null, a count of 0, or a page with
 * no records and total 0. A page with no records but total 3 fails, since the count alone tells
 * something about the owner. The null test must come before the typeof test, because typeof null
 * is 'object' and reading its records would throw.
 */
const nothing = (a: Answer) => {
  const d = a.data as { records?: unknown[]; total?: number } | unknown[] | null | number
  if (Array.isArray(d)) return d.length === 0
  if (d === null || d === 0) return true
  return typeof d === 'object' && d.records?.length === 0 && d.total === 0
}

describe('another user\'s card, withdrawal, parking order or coupon', () => {
  // Each call is wrapped in a function because this table is built while the tests are collected,
  // before beforeAll has set `t`, `own` and the tokens. Where userId is sent it names the owner
  // while the token is the stranger's, so an endpoint that went by the parameter would show the
  // owner's rows. Refusals are matched by their message, so that an error for some other reason
  // doesn't pass.
  const cases: [string, () => Promise<Answer>, (a: Answer) => boolean][] = [
    ['qryUserBank by id', () => get(t.app, '/api/user/qryUserBank', { id: own.card, userId: owner.id }, stranger.token), nothing],
    ['qryUserBank by number', () => get(t.app, '/api/user/qryUserBank', { bankCardNo: own.cardNo, userId: owner.id }, stranger.token), nothing],
    ['qryUserBank list', () => get(t.app, '/api/user/qryUserBank', { current: 1, size: 999, userId: owner.id }, stranger.token), nothing],
    ['setBankDefault', () => post(t.app, '/api/user/setBankDefault', { id: own.card, isDefault: 0 }, stranger.token), (a) => a.msg === '银行卡不存在'],
    ['removeBank', () => post(t.app, '/api/user/removeBank', { id: own.card }, stranger.token), (a) => a.msg === '银行卡不存在'],
    ['addUserWithDraw to it', () => post(t.app, '/api/user/addUserWithDraw', { userBankId: own.card, withDrawMoney: 1, handlingFee: 0 }, stranger.token), (a) => a.msg === '请选择提现银行卡'],
    ['qryUserWithDraw', () => get(t.app, '/api/user/qryUserWithDraw', { current: 1, size: 10, userId: owner.id }, stranger.token), nothing],
    ['qryAccountDetail', () => get(t.app, '/api/statistic/qryAccountDetail', { current: 1, size: 10, userId: owner.id, types: '1,2,3,4,6,7' }, stranger.token), (a) => (a.data as { records: { type: number }[] }).records.every((e) => e.type === 6)],
    ['qryMyCoupon', () => get(t.app, '/api/postage/qryMyCoupon', { couStatus: 1, current: 1, size: 100, userId: owner.id }, stranger.token), nothing],
    // couStatus 1: the id read as a held coupon (without it, an id the caller holds none of is read as an offer)
    ['qryUserCouponField', () => get(t.app, '/api/postage/qryUserCouponField', { uCId: own.coupon, longitude: 113.61, latitude: 34.75, couStatus: 1 }, stranger.token), nothing],
    ['qryParkOrder by id', () => get(t.app, '/api/order/qryParkOrder', { id: own.unpaidPark }, stranger.token), nothing],
    ['qryParkOrder list', () => get(t.app, '/api/order/qryParkOrder', { current: 1, size: 10 }, stranger.token), nothing],
    ['payParkOrder', () => post(t.app, '/api/applet/payParkOrder', { parkOrderId: own.unpaidPark, payType: 'Bal' }, stranger.token), (a) => a.msg === '停车订单不存在'],
    ['qryNoPayParkNum', () => get(t.app, '/api/order/qryNoPayParkNum', {}, stranger.token), nothing],
    ['qryIngParkOrder', () => get(t.app, '/api/applet/qryIngParkOrder', {}, stranger.token), nothing],
  ]

  it.each(cases)('%s answers nothing of it and changes nothing', async (_label, call, answeredNothing) => {
    const before = (await snapshot())
    const answer = await call()
    expect(answeredNothing(answer), JSON.stringify(answer)).toBe(true)
    expect((await snapshot())).toBe(before)
  })

  // Guards the cases above against passing for the wrong reason: an id that matched no row would
  // also answer nothing. It comes after them, so it also shows that setBankDefault and removeBank
  // left the card in place.
  it('is still there for its owner', async () => {
    expect((await get(t.app, '/api/user/qryUserBank', { id: own.card }, owner.token)).data).toMatchObject({ total: 1 })
    expect((await get(t.app, '/api/order/qryParkOrder', { id: own.unpaidPark }, owner.token)).data).toMatchObject({ total: 1 })
    expect((await get<unknown[]>(t.app, '/api/postage/qryUserCouponField', { uCId: own.coupon, longitude: 113.61, latitude: 34.75 }, owner.token)).data.length).toBeGreaterThan(0)
  })

  it('needs a login on every one of these endpoints', async () => {
    // No token is passed here. The missing login has to decide the answer, code 6, whether the
    // query is empty or the body is filled in.
    const calls = [
      get(t.app, '/api/user/qryUserBank', {}),
      get(t.app, '/api/user/qryUserWithDraw', {}),
      get(t.app, '/api/statistic/qryAccountDetail', {}),
      get(t.app, '/api/order/qryParkOrder', {}),
      get(t.app, '/api/order/qryNoPayParkNum', {}),
      get(t.app, '/api/applet/qryIngParkOrder', {}),
      get(t.app, '/api/postage/qryUserCouponField', { uCId: 1, longitude: 113.61, latitude: 34.75 }),
      post(t.app, '/api/user/addUserBank', { cardholderName: 'a', bankName: 'b', bankCardNo: '6217000010012345678', openBank: 'c', reserveTel: '13912345678', isDefault: 0 }),
      post(t.app, '/api/user/setBankDefault', { id: 1, isDefault: 1 }),
      post(t.app, '/api/user/removeBank', { id: 1 }),
      post(t.app, '/api/user/addUserWithDraw', { userBankId: 1, withDrawMoney: 1 }),
      post(t.app, '/api/postage/receiveCoupon', { id: 1 }),
      post(t.app, '/api/applet/payParkOrder', { parkOrderId: 1, payType: 'Bal' }),
    ]
    for (const answer of await Promise.all(calls)) expect(answer.code).toBe(6)
  })
})
