import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PAID_PARKING_CHARGER } from '../src/db/seed/history.ts'
import { parkingFeeFen, type ParkOrderRecord } from '../src/domain/parking/parking.ts'
import { expectLedger, fund, get, loginDemo, pay, post, registerUser, remain, startTestService, type Login, type TestService } from './helpers.ts'

const MINUTE = 60_000
let t: TestService

beforeEach(async () => {
  t = await startTestService()
})
afterEach(() => t.close())

const parkOrders = (token: string, query: Record<string, unknown> = { current: 1, size: 10 }) =>
  get<{ records: ParkOrderRecord[]; total: number }>(t.app, '/api/order/qryParkOrder', query, token)
const running = (token: string) => get<ParkOrderRecord | null>(t.app, '/api/applet/qryIngParkOrder', {}, token)
const unpaid = async (token: string) => (await get<number>(t.app, '/api/order/qryNoPayParkNum', {}, token)).data
const payPark = (token: string, parkOrderId: unknown, payType = 'Bal') => post(t.app, '/api/applet/payParkOrder', { parkOrderId, payType }, token)
const parkingEntries = async (userId: number) =>
  await t.services.db.column('SELECT amount_fen FROM account_entries WHERE user_id = ? AND type = 7', userId)

/** A user who charges for all of `fen` at a charger, until the session is over. */
async function charged(fen: number, devNo: string, extraFen = 0): Promise<Login & { orderId: number }> {
  const user = await registerUser(t, '13900003001')
  await fund(t, user.id, fen + extraFen)
  const res = await pay(t, user.token, devNo, fen / 100)
  expect(res.code).toBe(0)
  // Minute by minute, so that the stay that follows has only just begun.
  const state = (id: number) => t.services.db.value('SELECT order_state FROM orders WHERE id = ?', id)
  for (let i = 0; i < 600 && (await state(res.data.orderId)) === 'D'; i++) await t.timers.advance(MINUTE)
  expect(await state(res.data.orderId)).toBe('S')
  return { ...user, orderId: res.data.orderId }
}

describe('the parking rule', () => {
  // The first 7200 s are free, then each started hour adds 1000 fen. For 9 h 59 s that is 32,459 -
  // 7200 = 25,259 s, a little over 7 hours, so 8 are charged: 8000 fen.
  it.each([
    [0, 0],
    [7200, 0],
    [7201, 1000],
    [10_800, 1000],
    [10_801, 2000],
    [9 * 3600 + 59, 8000],
  ])('a stay of %i s costs %i fen', (seconds, fen) => {
    expect(parkingFeeFen(seconds)).toBe(fen)
  })
})

describe('a stay after a session at a station with paid parking', () => {
  it('runs, ends unpaid when the balance is short, is paid once by its user after a top-up', async () => {
    const user = await charged(1000, PAID_PARKING_CHARGER)
    expect(await remain(t, user.token)).toBe(0)
    const stay = (await running(user.token)).data!
    expect(stay).toMatchObject({ orderState: 'D', payState: 'I', payMoney: 0, chargeOrderId: user.orderId, endTime: '' })
    expect(stay.parkDuration).toBeLessThanOrEqual(60)
    expect(stay.chargeOrderNo).toMatch(/^CD\d{14}$/)

    await t.timers.advance(130 * MINUTE)
    const later = (await parkOrders(user.token, { id: stay.id })).data.records[0]
    expect(later).toMatchObject({ orderState: 'D', payMoney: 10 })
    expect(later.parkDuration).toBeGreaterThanOrEqual(7800)
    expect(await unpaid(user.token)).toBe(0)
    expect(await payPark(user.token, stay.id)).toMatchObject({ code: 1, msg: '车辆尚未离场，请离场后支付' })

    await t.timers.advance(20 * MINUTE)
    expect((await running(user.token)).data).toBeNull()
    const ended = (await parkOrders(user.token)).data.records[0]
    expect(ended).toMatchObject({ id: stay.id, orderState: 'S', payState: 'I', parkDuration: 150 * 60, payMoney: 10, timeEnd: '' })
    expect(ended.endTime).not.toBe('')
    expect(await unpaid(user.token)).toBe(1)
    await expectLedger(t, user.token, user.id)
    expect(await payPark(user.token, stay.id)).toMatchObject({ code: 1, msg: '余额不足' })
    expect(await payPark(user.token, stay.id, 'WxApp')).toMatchObject({ code: 1, msg: '支付方式不正确' })

    await fund(t, user.id, 1000)
    const twice = await Promise.all([payPark(user.token, stay.id), payPark(user.token, String(stay.id))])
    expect(twice.map((r) => r.code)).toEqual([0, 0])
    expect(await parkingEntries(user.id)).toEqual([-1000])
    expect(await remain(t, user.token)).toBe(0)
    expect(await unpaid(user.token)).toBe(0)
    expect((await parkOrders(user.token, { id: stay.id })).data.records[0]).toMatchObject({ payState: 'D' })
    expect((await parkOrders(user.token, { id: stay.id })).data.records[0].timeEnd).not.toBe('')
    await expectLedger(t, user.token, user.id)
  })

  it('is deducted at the end of the stay when the balance covers it', async () => {
    const user = await charged(1000, PAID_PARKING_CHARGER, 1500)
    await t.timers.advance(150 * MINUTE)
    expect((await parkOrders(user.token)).data.records).toMatchObject([{ orderState: 'S', payState: 'D', payMoney: 10 }])
    expect(await parkingEntries(user.id)).toEqual([-1000])
    expect(await remain(t, user.token)).toBe(5)
    expect(await unpaid(user.token)).toBe(0)
    await expectLedger(t, user.token, user.id)
  })

  it('is not opened at a station with free parking', async () => {
    const user = await charged(1000, '88000001')
    expect((await running(user.token)).data).toBeNull()
    expect((await parkOrders(user.token)).data.total).toBe(0)
  })

  it('goes on across a restart and ends when its stay is over', async () => {
    const dataDir = t.dataDir
    const user = await charged(1000, PAID_PARKING_CHARGER)
    await t.app.close()
    t.clock.advance(60 * MINUTE)
    const again = await startTestService({}, { clock: t.clock, dataDir })
    try {
      await again.timers.advance(90 * MINUTE)
      const [order] = (await get<{ records: ParkOrderRecord[] }>(again.app, '/api/order/qryParkOrder', { current: 1, size: 10 }, user.token)).data.records
      expect(order).toMatchObject({ orderState: 'S', payState: 'I', parkDuration: 150 * 60 })
    } finally {
      await again.app.close()
    }
  })
})

describe('the demo account\'s seeded stays', () => {
  it('holds one running, one unpaid and paid ones, one of them linked to a charging order', async () => {
    const demo = await loginDemo(t.app)
    const { records } = (await parkOrders(demo.token, { current: 1, size: 10 })).data
    expect(records.map((r) => r.orderState + r.payState).sort()).toEqual(['DI', 'SD', 'SD', 'SI'])
    expect(records.filter((r) => r.chargeOrderId !== null)).toHaveLength(1)
    expect(await unpaid(demo.token)).toBe(1)
    expect((await running(demo.token)).data?.orderState).toBe('D')
  })
})
