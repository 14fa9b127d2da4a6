import { rmSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  deviceOf,
  expectLedger,
  fund,
  get,
  loginDemo,
  orderOf,
  pay,
  post,
  registerUser,
  remain,
  startTestService,
  UNTIL_STARTED_MS,
  UNTIL_STOPPED_MS,
  type Login,
  type TestService,
} from './helpers.ts'

interface Coupon {
  id: number
  /**
   * In yuan, like fullPrice, while the database counts in fen. A coupon with couPrice 6 and
   * fullPrice 30 takes 6 off once the payment reaches 30.
   */
  couPrice: number
  fullPrice: number
  title: string
}

/**
 * Replaced before each test, and also inside the restart test, which must leave a running service
 * here for afterEach to close.
 */
let t: TestService
let demo: Login
let seededAt: number

beforeEach(async () => {
  // A start of charge at 40%: every session below is reproducible.
  t = await startTestService({}, { random: () => 0.5 })
  // Taken after the seed and before any test action, this instant separates seeded ledger entries
  // from those a test causes.
  seededAt = t.clock.ms
  demo = await loginDemo(t.app)
})
afterEach(() => t.close())

const usable = async (payMoney: number, fieldId = 1, token = demo.token) =>
  (await get<Coupon[]>(t.app, '/api/postage/qryAVLCoupon', { payMoney, fieldId }, token)).data
const couponState = async (id: number) => await t.services.db.value('SELECT status FROM user_coupons WHERE id = ?', id)
const portState = async (devNo: string) => await t.services.db.value('SELECT status_no FROM ports WHERE id = ?', (await deviceOf(t, devNo)).portId)
const entries = async (orderId: number) =>
  await t.services.db.all('SELECT type, amount_fen AS fen FROM account_entries WHERE order_id = ? ORDER BY id', orderId)

describe('a charging payment', () => {
  it('debits the prepayment, spends the coupon, reserves the port and opens order "D"', async () => {
    const [best] = await usable(30)
    expect(best).toMatchObject({ couPrice: 6, fullPrice: 30 })
    const res = await pay(t, demo.token, '88000001', 30, String(best.id))
    expect(res.code).toBe(0)
    const order = await orderOf(t, demo.token, res.data.orderId)
    expect(order).toMatchObject({ orderState: 'D', payMoney: 30, couPrice: 6, realPayMoney: 0, devNo: '88000001', startTime: '' })
    expect(order?.orderNo).toMatch(/^CD\d{8}\d{6}$/)
    expect(await remain(t, demo.token)).toBe(170)
    expect(await entries(res.data.orderId)).toEqual([{ type: 1, fen: -3000 }])
    expect(await couponState(best.id)).toBe(2)
    expect(await portState('88000001')).toBe('charging')
    expect((await get(t.app, '/api/applet/qryIngOrder', {}, demo.token)).data).toMatchObject({ id: res.data.orderId, orderState: 'D' })
    await expectLedger(t, demo.token, demo.id)
  })

  it.each([
    ['no amount', undefined, 400, '请求参数错误'],
    ['0', 0, 1, '充电金额不正确'],
    ['a negative amount', -5, 400, '金额须为数字，最多两位小数'],
    ['three decimals', 10.005, 400, '金额须为数字，最多两位小数'],
    ['ten decimals', 1.0000000001, 400, '金额须为数字，最多两位小数'],
    ['more than 5000', 5000.01, 1, '充电金额不正确'],
    ['text that is no number', '10元', 400, '金额须为数字，最多两位小数'],
    ['more than the balance', 200.01, 1, '余额不足'],
  ])('refuses %s', async (_label, payMoney, code, msg) => {
    expect(await pay(t, demo.token, '88000001', payMoney)).toMatchObject({ code, msg })
    expect(await remain(t, demo.token)).toBe(200)
    expect(await portState('88000001')).toBe('free')
  })

  // Each payment reserves its port, so every variant needs a device of its own. Three times 10.50
  // is 31.50, which leaves 168.50.
  it('takes an amount as numeric text and a coupon choice of null, "" or none', async () => {
    for (const [devNo, userConId] of [['88000001', null], ['88000004', ''], ['88000009', undefined]] as const) {
      expect((await pay(t, demo.token, devNo, '10.50', userConId)).code).toBe(0)
    }
    expect(await remain(t, demo.token)).toBe(168.5)
  })

  it('refuses a busy, occupied or offline port, an unknown device and a port of another device', async () => {
    const { db } = t.services
    await db.run("UPDATE ports SET status_no = 'occupy' WHERE id = ?", (await deviceOf(t, '88000004')).portId)
    await db.run("UPDATE ports SET status_no = 'noNet' WHERE id = ?", (await deviceOf(t, '88000009')).portId)
    expect((await pay(t, demo.token, '88000001', 10)).code).toBe(0)
    for (const [devNo, msg] of [
      ['88000001', '该充电枪正在使用中'],
      ['88000004', '该充电枪正在使用中'],
      ['88000009', '设备离线，请稍后再试'],
    ]) {
      expect(await pay(t, demo.token, devNo, 10)).toMatchObject({ code: 1, msg })
    }
    const a = await deviceOf(t, '88000002')
    const b = await deviceOf(t, '88000003')
    for (const [devId, portId] of [[a.devId, b.portId], [999999, a.portId]]) {
      const res = await post(t.app, '/api/applet/chargePayMent', { payMoney: 10, devId, portId, payType: 'Bal', userConId: null }, demo.token)
      expect(res).toMatchObject({ code: 1, msg: '设备不存在' })
    }
    expect(await pay(t, demo.token, '88000002', 10, null).then((r) => r.code)).toBe(0)
    expect(await remain(t, demo.token)).toBe(180)
  })

  it('refuses a coupon that is not usable here and now', async () => {
    const other = await registerUser(t, '13900000041')
    await fund(t, other.id, 10000)
    const { db } = t.services
    const give = (userId: number, offerId: number, at: number) => db.insert('INSERT INTO user_coupons (user_id, offer_id, status, received_at) VALUES (?, ?, 1, ?)', userId, offerId, at)
    const theirs = await give(other.id, 7, t.clock.ms)
    const expired = await give(demo.id, 8, t.clock.ms)
    // Offer 5 (满80减15) holds at stations 1 to 20 only.
    const designated = await give(demo.id, 5, t.clock.ms)
    const far = await db.value("SELECT d.dev_no FROM devices d JOIN ports p ON p.dev_id = d.id WHERE d.field_id > 20 AND p.status_no = 'free' LIMIT 1") as string
    const [, small] = await usable(30)
    expect(small).toMatchObject({ couPrice: 5, fullPrice: 20 })
    const cases: [string, unknown, number][] = [
      ["another user's coupon", theirs, 30],
      ['an expired coupon', expired, 30],
      ['a coupon whose minimum is not reached', small.id, 19.99],
      ['an unknown coupon', 987654, 30],
    ]
    for (const [label, id, money] of cases) {
      expect(await pay(t, demo.token, '88000001', money, id), label).toMatchObject({ code: 1, msg: '优惠券不可用' })
    }
    expect(await pay(t, demo.token, far, 80, designated)).toMatchObject({ code: 1, msg: '优惠券不可用' })
    expect(await pay(t, demo.token, '88000001', 30, { id: 1 })).toMatchObject({ code: 400, msg: '请求参数错误' })
    expect((await usable(80)).map((c) => c.id)).toContain(designated)
    expect((await usable(80, 21)).map((c) => c.id)).not.toContain(designated)
    expect(await remain(t, demo.token)).toBe(200)
    expect((await pay(t, demo.token, '88000001', 80, designated)).code).toBe(0)
    expect(await pay(t, demo.token, '88000004', 80, designated)).toMatchObject({ msg: '优惠券不可用' })
  })
})

describe('the end of a session', () => {
  async function charged(devNo: string, payMoney: number, withCoupon: boolean) {
    const coupon = withCoupon ? (await usable(payMoney))[0] : undefined
    const res = await pay(t, demo.token, devNo, payMoney, coupon?.id ?? null)
    expect(res.code).toBe(0)
    await t.timers.advance(UNTIL_STARTED_MS)
    expect((await orderOf(t, demo.token, res.data.orderId))?.orderState).toBe('D')
    return { orderId: res.data.orderId, couPrice: coupon?.couPrice ?? 0 }
  }

  // The demo's car parked at the seeded paid-parking station leaves within the longer sessions.
  const parkingFeesSinceSeed = async (seededAt: number) =>
    -(await t.services.db.value('SELECT COALESCE(SUM(amount_fen), 0) FROM account_entries WHERE user_id = ? AND type = 7 AND add_time > ?', demo.id, seededAt) as number) / 100

  async function settled(orderId: number, payMoney: number, couPrice: number) {
    const order = (await orderOf(t, demo.token, orderId))!
    const paid = Math.max(0, order.realPayMoney - couPrice)
    expect(order.realPayMoney).toBeLessThanOrEqual(payMoney)
    expect(await remain(t, demo.token)).toBeCloseTo(200 - paid - (await parkingFeesSinceSeed(seededAt)), 2)
    await expectLedger(t, demo.token, demo.id)
    expect(t.services.simulator.count()).toBe(0)
    return order
  }

  it.each([false, true])('stopped from the app (coupon %s): cost by energy, the rest refunded', async (withCoupon) => {
    const { orderId, couPrice } = await charged('88000001', 30, withCoupon)
    await t.timers.advance(120_000)
    const running = (await orderOf(t, demo.token, orderId))!
    expect(running.soc).toBeGreaterThan(40)
    expect(running.usedPower).toBeGreaterThan(0)
    expect(running.realPayMoney).toBeGreaterThan(0)
    expect(running.power).toBe(120)
    expect((await post(t.app, '/api/applet/endDevCharg', { orderId }, demo.token)).code).toBe(0)
    await t.timers.advance(UNTIL_STOPPED_MS)
    const order = await settled(orderId, 30, couPrice)
    expect(order).toMatchObject({ orderState: 'S', endResult: 'APP远程停止' })
    expect(order.endTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // 10:00 is in the 08:00-12:00 period: 0.98 + 0.40 per kWh.
    expect(order.realPayMoney).toBeCloseTo(order.usedPower * 1.38, 1)
    expect(await portState('88000001')).toBe('free')
    expect(await post(t.app, '/api/applet/endDevCharg', { orderId }, demo.token)).toMatchObject({ code: 1, msg: '充电已结束' })
  })

  it.each([false, true])('prepayment used up (coupon %s): the order amount is the prepayment', async (withCoupon) => {
    const { orderId, couPrice } = await charged('88000001', 20, withCoupon)
    await t.timers.advance(3_600_000)
    const order = await settled(orderId, 20, couPrice)
    expect(order).toMatchObject({ orderState: 'S', endResult: '预付金额已用完', realPayMoney: 20 })
    expect(await entries(orderId)).toEqual(withCoupon ? [{ type: 1, fen: -2000 }, { type: 2, fen: 500 }] : [{ type: 1, fen: -2000 }])
  })

  it.each([false, true])('battery full (coupon %s): the unused prepayment comes back', async (withCoupon) => {
    const { orderId, couPrice } = await charged('88000001', 150, withCoupon)
    await t.timers.advance(4 * 3_600_000)
    const order = await settled(orderId, 150, couPrice)
    expect(order).toMatchObject({ orderState: 'S', endResult: '电池已充满', soc: 100 })
    // From 40% of a 60 kWh battery.
    expect(order.usedPower).toBeCloseTo(36, 1)
    expect(order.realPayMoney).toBeLessThan(150)
  })

  it.each([
    ['88000002', '设备拒绝启动'],
    ['88000003', '网络异常'],
  ])('a start refused by %s gives everything back: prepayment and coupon', async (devNo, endResult) => {
    const [coupon] = await usable(30)
    const res = await pay(t, demo.token, devNo, 30, coupon.id)
    await t.timers.advance(UNTIL_STARTED_MS)
    expect(await orderOf(t, demo.token, res.data.orderId)).toMatchObject({ orderState: 'F', endResult, realPayMoney: 0 })
    expect(await remain(t, demo.token)).toBe(200)
    expect(await couponState(coupon.id)).toBe(1)
    expect(await portState(devNo)).toBe('free')
    await expectLedger(t, demo.token, demo.id)
    // The coupon given back pays again.
    expect((await pay(t, demo.token, '88000001', 30, coupon.id)).code).toBe(0)
    await expectLedger(t, demo.token, demo.id)
  })
})

describe('orderStartupFailed', () => {
  it('fails an order still waiting for its start, once; refunds and gives the coupon back', async () => {
    const [coupon] = await usable(30)
    const { data } = await pay(t, demo.token, '88000005', 30, coupon.id)
    await t.timers.advance(120_000)
    expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe('D')
    for (let i = 0; i < 2; i++) {
      expect((await post(t.app, '/api/applet/orderStartupFailed', { orderId: data.orderId }, demo.token)).code).toBe(0)
    }
    expect(await orderOf(t, demo.token, data.orderId)).toMatchObject({ orderState: 'F' })
    expect(await entries(data.orderId)).toEqual([{ type: 1, fen: -3000 }, { type: 2, fen: 3000 }])
    expect(await couponState(coupon.id)).toBe(1)
    expect(await portState('88000005')).toBe('free')
    await expectLedger(t, demo.token, demo.id)
  })

  it('refuses an order that started charging or has ended, and keeps its money where it is', async () => {
    const { data } = await pay(t, demo.token, '88000001', 30)
    await t.timers.advance(UNTIL_STARTED_MS)
    expect(await post(t.app, '/api/applet/orderStartupFailed', { orderId: data.orderId }, demo.token)).toMatchObject({ code: 1 })
    expect(await entries(data.orderId)).toEqual([{ type: 1, fen: -3000 }])
    await post(t.app, '/api/applet/endDevCharg', { orderId: data.orderId }, demo.token)
    await t.timers.advance(UNTIL_STOPPED_MS)
    expect(await post(t.app, '/api/applet/orderStartupFailed', { orderId: data.orderId }, demo.token)).toMatchObject({ code: 1 })
    expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe('S')
    await expectLedger(t, demo.token, demo.id)
  })

})

describe('the start time-out', () => {
  // Has to match the wait the service uses: the first test checks the state one millisecond before
  // it and exactly at it.
  const TIMEOUT = 150_000

  it('fails and refunds an order whose charger gave no verdict, at the time-out and not before', async () => {
    // other clocks run too (the seeded parking stay)
    const pendingBefore = t.timers.pending
    const { data } = await pay(t, demo.token, '88000005', 30)
    await t.timers.advance(TIMEOUT - 1)
    expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe('D')
    await t.timers.advance(1)
    expect(await orderOf(t, demo.token, data.orderId)).toMatchObject({ orderState: 'F', endResult: '设备启动超时' })
    expect(await portState('88000005')).toBe('free')
    expect(t.timers.pending).toBe(pendingBefore)
    await expectLedger(t, demo.token, demo.id)
  })

  it('leaves alone an order whose charger started in time', async () => {
    const { data } = await pay(t, demo.token, '88000004', 30)
    await t.timers.advance(TIMEOUT + 1)
    expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe('D')
  })

  it.each([
    ['before the time-out: the rest of the wait is kept', 100_000, 'D'],
    ['after the time-out: at once', 200_000, 'F'],
  ])('survives a restart %s', async (_label, downMs, stateAfterStart) => {
    const { data } = await pay(t, demo.token, '88000005', 30)
    const { dataDir, clock } = t
    await t.app.close() // the data folder stays
    clock.advance(downMs)
    t = await startTestService({}, { clock, dataDir })
    await t.timers.advance(0)
    expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe(stateAfterStart)
    await t.timers.advance(TIMEOUT - downMs)
    expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe('F')
    await expectLedger(t, demo.token, demo.id)
    await t.close()
    rmSync(dataDir, { recursive: true, force: true })
    t = await startTestService()
  })
})

describe('money under concurrency', () => {
  it('lets exactly 10 of 50 simultaneous payments through a balance that covers 10', async () => {
    const user = await registerUser(t, '13900000042')
    await fund(t, user.id, 10_000)
    const ports = await t.services.db.column("SELECT d.dev_no FROM devices d JOIN ports p ON p.dev_id = d.id WHERE p.status_no = 'free' ORDER BY d.id LIMIT 50") as string[]
    expect(ports).toHaveLength(50)
    const answers = await Promise.all(ports.map((devNo) => pay(t, user.token, devNo, 10)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(10)
    expect(answers.filter((a) => a.code !== 0).every((a) => a.msg === '余额不足')).toBe(true)
    expect(await remain(t, user.token)).toBe(0)
    await expectLedger(t, user.token, user.id)
  })

  // The reverse of the case above: the balance of 200 would cover all five payments, so the port
  // is what stops four of them. One debit of 10 leaves 190.
  it('lets one of several simultaneous payments for one port through', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => pay(t, demo.token, '88000001', 10)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '该充电枪正在使用中')).toHaveLength(4)
    expect(await remain(t, demo.token)).toBe(190)
  })
})

describe("another user's order", () => {
  it('answers nothing of it and changes nothing', async () => {
    const other = await registerUser(t, '13900000043')
    const { data } = await pay(t, demo.token, '88000001', 30)
    await t.timers.advance(UNTIL_STARTED_MS)
    expect((await get(t.app, '/api/order/qryMyOrder', { id: data.orderId }, other.token)).data).toEqual({ records: [], total: 0 })
    for (const path of ['/api/applet/endDevCharg', '/api/applet/orderStartupFailed']) {
      expect(await post(t.app, path, { orderId: data.orderId }, other.token)).toMatchObject({ code: 1, msg: '订单不存在' })
    }
    expect(await post(t.app, '/api/order/addComment', { orderId: data.orderId, starNum: 1, content: '差' }, other.token)).toMatchObject({ code: 1, msg: '订单不存在' })
    await t.timers.advance(60_000)
    expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe('D')
    expect((await get(t.app, '/api/applet/qryIngOrder', {}, other.token)).data).toBeNull()
  })
})
