import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haversineKm } from '../src/domain/geo.ts'
import { get, newUsers, post, startWithDemo, type Login, type TestService } from './helpers.ts'

interface Coupon {
  id: number
  type: number
  couStatus: number
}
interface Station {
  fieldId: number
  distance: number
  longitude: number
  latitude: number
}

let t: TestService
let demo: Login

beforeAll(async () => {
  ({ t, demo } = await startWithDemo())
})
afterAll(() => t.close())

const newUser = newUsers(() => t, 4000)
const receive = (token: string, id: unknown) => post(t.app, '/api/postage/receiveCoupon', { id }, token)
const mine = async (token: string, couStatus: number) =>
  (await get<{ records: Coupon[]; total: number }>(t.app, '/api/postage/qryMyCoupon', { couStatus, current: 1, size: 100 }, token)).data
const held = async (userId: number, offerId: number) =>
  await t.services.db.value('SELECT COUNT(*) FROM user_coupons WHERE user_id = ? AND offer_id = ?', userId, offerId)
const centre = { longitude: 113.61332, latitude: 34.74821 }
const stationsFor = (token: string, uCId: number, extra: Record<string, unknown> = {}) =>
  get<Station[]>(t.app, '/api/postage/qryUserCouponField', { uCId, ...centre, ...extra }, token)

describe('collecting a coupon', () => {
  it('holds it once for two requests at once, and moves it from the offers to the unused ones', async () => {
    const user = await newUser()
    expect((await mine(user.token, 0)).records.map((c) => c.id)).toContain(2)
    const both = await Promise.all([receive(user.token, 2), receive(user.token, '2')])
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect(both.find((r) => r.code === 1)?.msg).toBe('您已领取过该优惠券')
    expect(await held(user.id, 2)).toBe(1)
    expect((await mine(user.token, 0)).records.map((c) => c.id)).not.toContain(2)
    expect((await mine(user.token, 1)).records).toHaveLength(1)
    expect(await receive(user.token, 2)).toMatchObject({ code: 1, msg: '您已领取过该优惠券' })
  })

  it('respects the offer\'s stock, and the database refuses a second collection or one past the stock', async () => {
    await t.services.db.run('UPDATE coupon_offers SET stock = 2 WHERE id = 3')
    const users = await Promise.all([newUser(), newUser(), newUser()])
    const results = await Promise.all(users.map((u) => receive(u.token, 3)))
    expect(results.filter((r) => r.code === 0)).toHaveLength(2)
    expect(results.find((r) => r.code !== 0)?.msg).toBe('优惠券已领完')
    const late = await newUser()
    expect((await mine(late.token, 0)).records.map((c) => c.id)).not.toContain(3)

    const db = t.services.db
    await expect(db.run('UPDATE coupon_offers SET received = received + 1 WHERE id = 3')).rejects.toThrow(/stock/)
    const collector = users[results.findIndex((r) => r.code === 0)]
    await expect(
      db.run('INSERT INTO user_coupons (user_id, offer_id, status, received_at, collected) VALUES (?, 3, 1, 0, 1)', collector.id),
    ).rejects.toThrow(/UNIQUE|unique/)
  })

  it('refuses offers that are not on offer, expired or unknown', async () => {
    const user = await newUser()
    await t.services.db.run("INSERT INTO coupon_offers (id, title, cou_price_fen, full_price_fen, type, exp_date, on_offer) VALUES (90, '过期券', 100, 1000, 0, '2025-03-09', 1)")
    for (const [id, msg] of [[6, '优惠券不存在'], [999, '优惠券不存在'], [90, '优惠券已过期']] as const) {
      expect(await receive(user.token, id)).toMatchObject({ code: 1, msg })
    }
    expect(await receive(user.token, 0)).toMatchObject({ code: 400 })
  })
})

describe('the stations where a coupon holds', () => {
  it('are the listed stations of a type 1 coupon, nearest first with their distance from the position', async () => {
    const user = await newUser()
    expect((await receive(user.token, 5)).code).toBe(0)
    const coupon = (await mine(user.token, 1)).records.find((c) => c.type === 1)!
    const stations = (await stationsFor(user.token, coupon.id, { couStatus: 1 })).data
    const listed = await t.services.db.column('SELECT field_id FROM coupon_offer_fields WHERE offer_id = 5 ORDER BY field_id')
    expect(stations.map((s) => s.fieldId).sort((a, b) => a - b)).toEqual(listed)
    expect(stations.map((s) => s.distance)).toEqual([...stations.map((s) => s.distance)].sort((a, b) => a - b))
    for (const s of stations) expect(s.distance).toBeCloseTo(haversineKm(centre, s), 2)
    // The coupon centre's card names the offer itself.
    const offered = (await stationsFor(user.token, 5, { couStatus: 0 })).data
    expect(offered.map((s) => s.fieldId)).toEqual(stations.map((s) => s.fieldId))
  })

  it('are the nearest stations for a coupon valid everywhere, and none for another user\'s coupon', async () => {
    const everywhere = (await mine(demo.token, 1)).records.find((c) => c.type !== 1)!
    expect((await stationsFor(demo.token, everywhere.id, { couStatus: 1 })).data.length).toBe(60)
    const stranger = await newUser()
    expect((await stationsFor(stranger.token, everywhere.id, { couStatus: 1 })).data).toEqual([])
  })

  it("without couStatus read the id as an offer's, as the collect page shows it", async () => {
    const user = await newUser()
    const offeredEverywhere = (await mine(user.token, 0)).records.find((c) => c.type !== 1)!
    expect((await stationsFor(user.token, offeredEverywhere.id)).data.length).toBe(60)
    const listed = await t.services.db.column('SELECT field_id FROM coupon_offer_fields WHERE offer_id = 5 ORDER BY field_id')
    const offered = async () => (await stationsFor(user.token, 5)).data.map((s) => s.fieldId).sort((a, b) => a - b)
    expect(await offered()).toEqual(listed)
    // collecting the offer leaves its card's stations as they were; the held coupon is named with couStatus
    expect((await receive(user.token, 5)).code).toBe(0)
    expect(await offered()).toEqual(listed)
    const held = (await mine(user.token, 1)).records.find((c) => c.type === 1)!
    expect((await stationsFor(user.token, held.id, { couStatus: 1 })).data.map((s) => s.fieldId).sort((a, b) => a - b)).toEqual(listed)
    expect((await stationsFor(user.token, 99999)).data).toEqual([])
  })
})
