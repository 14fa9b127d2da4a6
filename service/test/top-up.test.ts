import { createHmac } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wxPayOrder, type WxPayParamsFields } from '@zelvo/contract/wx-pay-order'
import { PAY_SECRET_FILE } from '../src/domain/wallet/pay-sign.ts'
import { expectLedger, get, onPostgres, loginDemo, post, registerUser, remain, startTestService, startWithDemo, type Login, type TestService } from './helpers.ts'

let t: TestService
let demo: Login

beforeAll(async () => {
  // The outer parentheses make this a destructuring assignment to the two file-level variables;
  // without them the braces would be read as a block.
  ({ t, demo } = await startWithDemo())
})
afterAll(() => t.close())

const create = <T>(amount: unknown, payType: unknown, token = demo.token) =>
  post<T>(t.app, '/api/applet/createTopUpRemainOrder', { amount, payType }, token)
const wxOrderInfo = wxPayOrder
const lookup = (provider: string, orderInfo: unknown) =>
  post<{ outTradeNo: string; amount: number; state: string }>(t.app, '/sandbox/cashier/lookup', { provider, orderInfo })
const confirm = (provider: string, orderInfo: unknown, outcome: string) =>
  post<{ state: string }>(t.app, '/sandbox/cashier/confirm', { provider, orderInfo, outcome })
const couponsOf = async (userId: number) => await t.services.db.value('SELECT COUNT(*) FROM user_coupons WHERE user_id = ?', userId)
const topUpEntries = async (userId: number) => await t.services.db.column('SELECT amount_fen FROM account_entries WHERE user_id = ? AND type = 6', userId)

describe('the amounts on offer', () => {
  it('lists charging amounts (type 1) and top-up amounts (type 0) with their coupons', async () => {
    const charging = await get<{ records: { topUpMoney: number; status: number }[] }>(t.app, '/api/postage/qryTopUpRule', { type: 1, current: 1, size: 100 }, demo.token)
    expect(charging.data.records.map((r) => [r.topUpMoney, r.status])).toEqual([[10, 1], [20, 1], [30, 1], [50, 1], [100, 1], [200, 1]])
    const topUp = await get<{ records: { topUpMoney: number; status: number; isGiveCoupon: number; num: number; coupon: unknown }[] }>(t.app, '/api/postage/qryTopUpRule', { type: 0, current: 1, size: 999 }, demo.token)
    expect(topUp.data.records.filter((r) => r.status === 1).map((r) => r.topUpMoney)).toEqual([50, 100, 200, 300, 500])
    // The list also carries a rule whose status is not 1, so a reader of this endpoint has to
    // filter by status.
    expect(topUp.data.records.filter((r) => r.status !== 1)).toHaveLength(1)
    expect(topUp.data.records[0]).toMatchObject({ isGiveCoupon: 0, coupon: null })
    expect(topUp.data.records[1]).toMatchObject({ isGiveCoupon: 1, num: 1, coupon: { couPrice: 5, fullPrice: 20 } })
  })
})

describe('a top-up order', () => {
  // These amounts are well formed but outside the accepted range, so they get the business code 1.
  // Malformed ones get 400 in the next test.
  it.each([0, 50000.01, '0.00'])('refuses the amount %j', async (amount) => {
    expect(await create(amount, 'WxApp')).toMatchObject({ code: 1, msg: '充值金额不正确' })
  })

  // Several of these would pass a loose numeric conversion: true becomes 1, '1e3' becomes 1000,
  // [100] becomes 100, and 1.0000000001 would round to 1.00. The check therefore has to look at
  // type and notation, not just at the converted number.
  it.each([-1, 'abc', '', null, true, 1.234, '1.234', 1.0000000001, '1e3', 'Infinity', [100]])('refuses the malformed amount %j', async (amount) => {
    expect(await create(amount, 'WxApp')).toMatchObject({ code: 400, msg: '金额须为数字，最多两位小数' })
  })

  it('refuses a payment channel other than WxApp and AliApp', async () => {
    for (const payType of ['Bal', '', undefined]) expect((await create(100, payType)).code).toBe(1)
  })

  it('is credited once by WeChat Pay, with the coupons of its rule handed out once', async () => {
    const user = await registerUser(t, '13900000061')
    const res = await create<WxPayParamsFields>('100', 'WxApp', user.token)
    expect(res.code).toBe(0)
    expect(Object.keys(res.data).sort()).toEqual(['appid', 'mch_id', 'nonce_str', 'prepay_id', 'sign', 'timeStamp'])
    const info = wxOrderInfo(res.data)
    expect((await lookup('wxpay', info)).data).toMatchObject({ amount: 100, state: 'pending' })
    expect(await remain(t, user.token)).toBe(0)
    for (let i = 0; i < 2; i++) expect((await confirm('wxpay', info, 'paid')).data).toEqual({ state: 'paid' })
    expect(await confirm('wxpay', info, 'cancelled')).toMatchObject({ data: { state: 'paid' } })
    expect(await remain(t, user.token)).toBe(100)
    expect(await topUpEntries(user.id)).toEqual([10000])
    expect(await couponsOf(user.id)).toBe(1)
    expect((await lookup('wxpay', info)).data.state).toBe('paid')
    await expectLedger(t, user.token, user.id)
  })

  it('is credited by Alipay from its signed order string; 200 yuan give two coupons', async () => {
    const user = await registerUser(t, '13900000062')
    const { data } = await create<{ body: string }>(200, 'AliApp', user.token)
    const params = new URLSearchParams(data.body)
    expect(params.get('total_amount')).toBe('200.00')
    expect(params.get('out_trade_no')).toMatch(/^TU\d{14}$/)
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ total_amount: '200.00', out_trade_no: params.get('out_trade_no') })
    expect(params.get('sign')).toMatch(/^[0-9A-F]{64}$/)
    await Promise.all([confirm('alipay', data.body, 'paid'), confirm('alipay', data.body, 'paid')])
    expect(await remain(t, user.token)).toBe(200)
    expect(await couponsOf(user.id)).toBe(2)
  })

  it('gives nothing for a cancelled payment, nor for a later "paid" of it', async () => {
    const user = await registerUser(t, '13900000063')
    const { data } = await create<WxPayParamsFields>(50, 'WxApp', user.token)
    expect((await confirm('wxpay', wxOrderInfo(data), 'cancelled')).data).toEqual({ state: 'cancelled' })
    // The first outcome is final: a late "paid" is answered with the stored state, not with an
    // error.
    expect((await confirm('wxpay', wxOrderInfo(data), 'paid')).data).toEqual({ state: 'cancelled' })
    expect(await remain(t, user.token)).toBe(0)
  })

  it('refuses order descriptions whose signature does not hold', async () => {
    const wx = (await create<WxPayParamsFields>(300, 'WxApp')).data
    const ali = (await create<{ body: string }>(300, 'AliApp')).data.body
    // Each case spoils an otherwise genuine order in one way. For the order id, a last character
    // of '0' becomes '1' and any other becomes '0', so the result is sure to differ from the real
    // id.
    const cases: [string, string, unknown][] = [
      ['a changed WeChat order id', 'wxpay', { ...wxOrderInfo(wx), prepayid: wx.prepay_id.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }],
      ['a made-up WeChat sign', 'wxpay', { ...wxOrderInfo(wx), sign: 'A'.repeat(64) }],
      ['a WeChat order given as text', 'wxpay', 'x'],
      ['a raised Alipay amount', 'alipay', ali.replace('total_amount=300.00', 'total_amount=3000.00')],
      ['an Alipay order without sign', 'alipay', ali.replace(/&sign=.*$/, '')],
      ['a WeChat order shown to Alipay', 'alipay', JSON.stringify(wxOrderInfo(wx))],
    ]
    for (const [label, provider, info] of cases) {
      expect(await lookup(provider, info), label).toMatchObject({ code: 1, msg: '签名错误' })
      expect(await confirm(provider, info, 'paid'), label).toMatchObject({ code: 1 })
    }
    expect(await remain(t, demo.token)).toBe(200)
  })
})

describe('the signing secret', () => {
  it.skipIf(onPostgres)('is generated into the data folder (0600) when unset, and taken from SANDBOX_PAY_SECRET when set', async () => {
    const file = join(t.dataDir, PAY_SECRET_FILE)
    expect(readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/)
    expect(statSync(file).mode & 0o777).toBe(0o600)

    const own = await startTestService({ SANDBOX_PAY_SECRET: 'local-secret' })
    try {
      expect(existsSync(join(own.dataDir, PAY_SECRET_FILE))).toBe(false)
      const token = (await loginDemo(own.app)).token
      const p = (await post<WxPayParamsFields>(own.app, '/api/applet/createTopUpRemainOrder', { amount: 100, payType: 'WxApp' }, token)).data
      const text = `appid=${p.appid}&noncestr=${p.nonce_str}&package=Sign=WXPay&partnerid=${p.mch_id}&prepayid=${p.prepay_id}&timestamp=${p.timeStamp}`
      expect(p.sign).toBe(createHmac('sha256', 'local-secret').update(text).digest('hex').toUpperCase())
    } finally {
      await own.close()
    }
  })

  it('has no cashier with SANDBOX off', async () => {
    const off = await startTestService({ SANDBOX: 'off' })
    try {
      const res = await post(off.app, '/sandbox/cashier/lookup', { provider: 'wxpay', orderInfo: {} })
      expect(res.code).toBe(404)
    } finally {
      await off.close()
    }
  })
})
