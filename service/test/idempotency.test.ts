import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KEPT_MS } from '../src/domain/idempotency/idempotent-calls.ts'
import { deviceOf, expectLedger, fund, get, loginDemo, newUsers, remain, startTestService, type Answer, type Login, type TestService } from './helpers.ts'

let t: TestService
let demo: Login
/**
 * The getter is needed because `t` has no value until `beforeAll` has run; passing `t` itself
 * would hand over undefined while the module loads.
 */
const newUser = newUsers(() => t, 4100)

beforeAll(async () => {
  t = await startTestService()
  demo = await loginDemo(t.app)
})
afterAll(() => t.close())

/**
 * Without a key the header is left out rather than sent empty, which is how the tests make a plain
 * call. Only the parsed body comes back, so a refusal shows in its `code` and not as an HTTP
 * status.
 */
async function keyed<T = unknown>(app: FastifyInstance, url: string, body: object, token: string, key?: string): Promise<Answer<T>> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body as Record<string, unknown>,
    headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
  })
  return res.json() as Answer<T>
}

const payment = async (svc: TestService, devNo: string, payMoney: unknown) => {
  const d = await deviceOf(svc, devNo)
  return { payMoney, devId: d.devId, portId: d.portId, payType: 'Bal', userConId: null }
}
const fundUser = async (userId: number) => await fund(t, userId, 5000)
const ordersOf = async (svc: TestService, userId: number) =>
  await svc.services.db.value('SELECT COUNT(*) FROM orders WHERE user_id = ?', userId) as number

describe('a charging payment with an Idempotency-Key', () => {
  it('answered once and sent again: the same order, paid once', async () => {
    const user = await newUser()
    await fundUser(user.id)
    const body = await payment(t, '88000001', 10)
    const first = await keyed<{ orderId: number }>(t.app, '/api/applet/chargePayMent', body, user.token, 'tap-1')
    expect(first.code).toBe(0)
    // The fields in another order are the same request.
    const again = await keyed(t.app, '/api/applet/chargePayMent', { userConId: null, payType: 'Bal', portId: body.portId, devId: body.devId, payMoney: 10 }, user.token, 'tap-1')
    expect(again).toEqual(first)
    expect(await ordersOf(t, user.id)).toBe(1)
    expect(await remain(t, user.token)).toBe(40)
    await expectLedger(t, user.token, user.id)
  })

  it('two calls with one key at once: one order, both told it', async () => {
    const user = await newUser()
    await fundUser(user.id)
    const body = await payment(t, '88000004', 20)
    const answers = await Promise.all([1, 2, 3].map(() => keyed<{ orderId: number }>(t.app, '/api/applet/chargePayMent', body, user.token, 'same-tap')))
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0])
    expect(new Set(answers.map((a) => a.data.orderId)).size).toBe(1)
    expect(await ordersOf(t, user.id)).toBe(1)
    expect(await remain(t, user.token)).toBe(30)
  })

  it('the key sent again with another amount is refused and moves nothing', async () => {
    const user = await newUser()
    await fundUser(user.id)
    const body = await payment(t, '88000009', 10)
    expect((await keyed(t.app, '/api/applet/chargePayMent', body, user.token, 'k')).code).toBe(0)
    const other = await keyed(t.app, '/api/applet/chargePayMent', { ...body, payMoney: 20 }, user.token, 'k')
    expect(other).toMatchObject({ code: 1, msg: '请求重复，请刷新后重试', data: null })
    expect(await ordersOf(t, user.id)).toBe(1)
    expect(await remain(t, user.token)).toBe(40)
  })

  it('keeps a key per user, keeps a refusal as the answer, and lets a key go after a day', async () => {
    const [a, b] = [await newUser(), await newUser()]
    const body = await payment(t, '88000003', 10)
    // b's empty wallet: refused, and the repeat answers the same refusal though money came meanwhile.
    expect(await keyed(t.app, '/api/applet/chargePayMent', body, b.token, 'shared')).toMatchObject({ code: 1, msg: '余额不足' })
    await fundUser(b.id)
    expect(await keyed(t.app, '/api/applet/chargePayMent', body, b.token, 'shared')).toMatchObject({ code: 1, msg: '余额不足' })
    // The same key of another user is another call.
    await fundUser(a.id)
    expect((await keyed(t.app, '/api/applet/chargePayMent', await payment(t, '88000005', 10), a.token, 'shared')).code).toBe(0)
    t.clock.advance(KEPT_MS + 1)
    expect((await keyed(t.app, '/api/applet/chargePayMent', await payment(t, '88000002', 10), b.token, 'shared')).code).toBe(0)
    expect([await ordersOf(t, a.id), await ordersOf(t, b.id)]).toEqual([1, 1])
  })

  it('refuses a key that is no token of letters, digits and -_.:', async () => {
    const res = await keyed(t.app, '/api/applet/chargePayMent', await payment(t, '88000001', 10), demo.token, 'a b')
    expect(res.code).toBe(400)
  })
})

describe('the other calls that move money', () => {
  const offers = async (token: string) =>
    (await get<{ records: { id: number }[] }>(t.app, '/api/postage/qryMyCoupon', { couStatus: 0, current: 1, size: 100 }, token)).data.records

  it.each([
    ['a top-up order', '/api/applet/createTopUpRemainOrder', 'top_up_orders', 2],
    ['a collected coupon', '/api/postage/receiveCoupon', 'user_coupons', 1],
  ])('%s: the repeat answers the first answer and adds nothing; a call without the key is done as always', async (_label, url, table, afterPlain) => {
    const user = await newUser()
    const body = url.endsWith('receiveCoupon') ? { id: (await offers(user.token))[0].id } : { amount: 50, payType: 'WxApp' }
    const count = async () => await t.services.db.value(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, user.id)
    const first = await keyed(t.app, url, body, user.token, 'once')
    expect(first.code).toBe(0)
    expect(await keyed(t.app, url, body, user.token, 'once')).toEqual(first)
    expect(await count()).toBe(1)
    await keyed(t.app, url, body, user.token)
    expect(await count()).toBe(afterPlain)
  })

  it('a withdrawal and a parking fee sent twice with their keys leave the balance once', async () => {
    const before = await remain(t, demo.token)
    const card = await t.services.db.value('SELECT id FROM bank_cards WHERE user_id = ? LIMIT 1', demo.id) as number
    const draw = { userBankId: card, withDrawMoney: 5, handlingFee: 0.6 }
    const w = await keyed<{ id: number }>(t.app, '/api/user/addUserWithDraw', draw, demo.token, 'draw-1')
    expect(w.code).toBe(0)
    expect(await keyed(t.app, '/api/user/addUserWithDraw', draw, demo.token, 'draw-1')).toEqual(w)
    const stay = await t.services.db.get("SELECT id, fee_fen AS fen FROM park_orders WHERE user_id = ? AND order_state = 'S' AND pay_state = 'I'", demo.id) as { id: number; fen: number }
    const park = { parkOrderId: stay.id, payType: 'Bal' }
    expect((await keyed(t.app, '/api/applet/payParkOrder', park, demo.token, 'park-1')).code).toBe(0)
    expect((await keyed(t.app, '/api/applet/payParkOrder', park, demo.token, 'park-1')).code).toBe(0)
    expect(await remain(t, demo.token)).toBeCloseTo(before - 5 - stay.fen / 100, 2)
    await expectLedger(t, demo.token, demo.id)
  })
})

describe('across a restart', () => {
  it('the kept answer still answers the repeat', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-idem-'))
    try {
      const one = await startTestService({}, { dataDir })
      const who = await loginDemo(one.app)
      const body = await payment(one, '88000004', 10)
      const first = await keyed<{ orderId: number }>(one.app, '/api/applet/chargePayMent', body, who.token, 'before-restart')
      expect(first.code).toBe(0)
      const orders = await ordersOf(one, who.id)
      await one.close()
      const two = await startTestService({}, { dataDir, clock: one.clock })
      try {
        expect(await keyed(two.app, '/api/applet/chargePayMent', body, who.token, 'before-restart')).toEqual(first)
        expect(await ordersOf(two, who.id)).toBe(orders)
      } finally {
        await two.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
