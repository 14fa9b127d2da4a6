// Many writers at once: what a store that let two of them interleave would get wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DEMO_PHONE, deviceOf, encryptPhone, expectLedger, fund, get, lastCode, md5, post, registerUser, startTestService,
  type Login, type TestService,
} from './helpers.ts'

let t: TestService
beforeAll(async () => {
  t = await startTestService({ SMS_ADDRESS_LIMIT: '100000' })
})
afterAll(() => t.close())

const users = async (n: number, from: number): Promise<Login[]> => {
  const out: Login[] = []
  for (let i = 0; i < n; i++) out.push(await registerUser(t, `139${String(from + i).padStart(8, '0')}`))
  return out
}

const payAt = (user: Login, devId: number, portId: number) =>
  post<{ orderId: number }>(t.app, '/api/applet/chargePayMent', { payMoney: 10, devId, portId, payType: 'Bal', userConId: null }, user.token)

describe('writers at once', () => {
  it('open one order for fifty payments at one port at the same moment, and take money from its payer alone', async () => {
    const payers = await users(50, 10_000)
    for (const u of payers) await fund(t, u.id, 2000)
    const { devId, portId } = await deviceOf(t, '88000001')
    const answers = await Promise.all(payers.map((u) => payAt(u, devId, portId)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(Number(await t.services.db.value("SELECT COUNT(*) FROM orders WHERE port_id = ? AND order_state = 'D'", portId))).toBe(1)
    for (const u of payers) await expectLedger(t, u.token, u.id)
  }, 60_000)

  it('let one of two logins with one SMS code in', async () => {
    const telPhone = encryptPhone(t.services.rsa.publicKeyBase64, DEMO_PHONE)
    expect((await get(t.app, '/api/home/loginVcode', { telPhone })).code).toBe(0)
    const vCode = await lastCode(t.app, DEMO_PHONE)
    const body = { loginType: 1, telPhone: DEMO_PHONE, vCode, password: md5(''), appletType: 'user', code: '' }
    const both = await Promise.all([post(t.app, '/api/home/appLogin', body), post(t.app, '/api/home/appLogin', body)])
    expect(both.map((a) => a.code).sort()).toEqual([0, 1])
  })

  it('keep every balance equal to its entries through two hundred top-ups and payments at once', async () => {
    const payers = await users(40, 20_000)
    const ports = (await t.services.db.all<{ devId: number; portId: number }>(
      "SELECT dev_id AS devId, id AS portId FROM ports WHERE status_no = 'free' AND field_id > 1 ORDER BY id LIMIT 20",
    ))
    const topUp = async (u: Login) => {
      const created = await post<{ body: string }>(t.app, '/api/applet/createTopUpRemainOrder', { amount: '30', payType: 'AliApp' }, u.token)
      if (created.code !== 0) return created
      return post(t.app, '/sandbox/cashier/confirm', { provider: 'alipay', orderInfo: created.data.body, outcome: 'paid' })
    }
    const calls = payers.flatMap((u, i) => [
      () => topUp(u),
      () => topUp(u),
      () => topUp(u),
      () => payAt(u, ports[i % ports.length].devId, ports[i % ports.length].portId),
      () => payAt(u, ports[(i + 7) % ports.length].devId, ports[(i + 7) % ports.length].portId),
    ])
    expect(calls).toHaveLength(200)
    const answers = await Promise.all(calls.map((call) => call()))
    const codes = answers.map((a) => a.code)
    // every top-up goes through; of the payments some find their port taken or the balance not yet there
    expect(codes.filter((c) => c === 0).length, JSON.stringify(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toBeGreaterThanOrEqual(120)
    expect(codes.filter((c) => c !== 0 && c !== 1)).toEqual([])
    for (const u of payers) await expectLedger(t, u.token, u.id)
    // no port holds two open orders, and every number was handed out once
    expect(await t.services.db.value("SELECT COUNT(*) FROM (SELECT port_id FROM orders WHERE order_state = 'D' GROUP BY port_id HAVING COUNT(*) > 1) s")).toBe(0)
    expect(await t.services.db.value('SELECT COUNT(*) - COUNT(DISTINCT out_trade_no) FROM top_up_orders')).toBe(0)
  }, 120_000)
})
