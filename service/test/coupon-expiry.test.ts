import { afterAll, beforeAll, expect, it } from 'vitest'
import { get, post, registerUser, startTestService, type TestService } from './helpers.ts'

let t: TestService
beforeAll(async () => {
  t = await startTestService()
})
afterAll(() => t.close())

const HOUR = 3_600_000
/**
 * Lists the ids the user holds in one state; this test uses 1 for unused and 3 for expired.
 */
const ids = async (token: string, couStatus: number) =>
  (await get<{ records: { id: number }[] }>(t.app, '/api/postage/qryMyCoupon', { couStatus, current: 1, size: 100 }, token)).data.records.map((c) => c.id)

it('a held coupon is unused through its last day in China time and expired from the next, without being touched', async () => {
  const user = await registerUser(t, '13900006001')
  const today = new Date(t.clock.ms + 8 * HOUR).toISOString().slice(0, 10)
  await t.services.db.run("INSERT INTO coupon_offers (id, title, cou_price_fen, full_price_fen, type, exp_date, on_offer) VALUES (91, '今日到期', 500, 3000, 0, ?, 1)", today)
  expect((await post(t.app, '/api/postage/receiveCoupon', { id: 91 }, user.token)).code).toBe(0)
  const [held] = (await get<{ records: { id: number; title: string }[] }>(t.app, '/api/postage/qryMyCoupon', { couStatus: 1, current: 1, size: 100 }, user.token)).data.records
  expect(held.title).toBe('今日到期')

  // the last minute of the day in China time
  const toMidnight = Date.parse(`${today}T16:00:00Z`) - t.clock.ms
  t.clock.advance(toMidnight - 60_000)
  expect(await ids(user.token, 1)).toEqual([held.id])
  expect(await ids(user.token, 3)).toEqual([])
  t.clock.advance(60_000)
  expect(await ids(user.token, 1)).toEqual([])
  expect(await ids(user.token, 3)).toEqual([held.id])
})
