import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, loginDemo, newUsers, pay, startTestService, UNTIL_STARTED_MS, type Login, type TestService } from './helpers.ts'

interface Point {
  time: number
  power: number
  soc: number
}

let t: TestService
let demo: Login
/**
 * `newUsers` gets a function and not `t` itself, because `t` is assigned only in `beforeAll`.
 */
const newUser = newUsers(() => t, 4200)

beforeAll(async () => {
  t = await startTestService()
  demo = await loginDemo(t.app)
})
afterAll(() => t.close())

/**
 * The default token is read at each call, after `beforeAll` has set `demo`.
 */
const curve = async (orderId: number, token = demo.token) =>
  (await get<Point[]>(t.app, '/api/order/qryOrderCurve', { orderId }, token)).data

describe("a session's curve", () => {
  it('keeps the first report of each minute of charging, and stays after the end', async () => {
    const { data } = await pay(t, demo.token, '88000001', 100)
    expect(await curve(data.orderId)).toEqual([])
    await t.timers.advance(UNTIL_STARTED_MS + 5 * 60_000)
    const points = await curve(data.orderId)
    const order = await t.services.db.get('SELECT charge_duration AS d, power, soc FROM orders WHERE id = ?', data.orderId) as { d: number; power: number; soc: number }
    // reports come every 30 s: ten of them in five minutes, one kept a minute
    expect(points.length).toBeGreaterThanOrEqual(5)
    expect(points.length).toBeLessThanOrEqual(Math.floor(order.d / 60) + 1)
    expect(new Set(points.map((p) => Math.floor(p.time / 60))).size).toBe(points.length)
    expect(points.map((p) => p.time)).toEqual([...points.map((p) => p.time)].sort((a, b) => a - b))
    expect(points.every((p) => p.power > 0 && p.soc > 0 && p.soc <= 100)).toBe(true)
    expect(points.at(-1)!.time).toBeLessThanOrEqual(order.d)

    await t.app.inject({ method: 'POST', url: '/api/applet/endDevCharg', payload: { orderId: data.orderId }, headers: { authorization: `Bearer ${demo.token}` } })
    await t.timers.advance(10_000)
    expect(await t.services.db.value('SELECT order_state FROM orders WHERE id = ?', data.orderId)).toBe('S')
    expect(await curve(data.orderId)).toEqual(points)
  })

  it("answers no points of another user's order", async () => {
    const { data } = await pay(t, demo.token, '88000004', 20)
    await t.timers.advance(UNTIL_STARTED_MS + 3 * 60_000)
    expect((await curve(data.orderId)).length).toBeGreaterThan(1)
    const other = await newUser()
    expect(await curve(data.orderId, other.token)).toEqual([])
  })
})
