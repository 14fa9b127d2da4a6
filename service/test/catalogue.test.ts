import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SCENARIO_DEVICES } from '../src/db/seed/stations.ts'
import { haversineKm } from '../src/domain/geo.ts'
import { get, loginDemo, registerUser, startTestService, type Login, type TestService } from './helpers.ts'

/**
 * The part of a station record that the assertions use. Distances are in kilometres, to match
 * haversineKm.
 */
interface Station {
  fieldId: number
  distance: number
  totalPrice: number
  freeCount: number
  dcCount: number
  acCount: number
  parkFee: number
  longitude: number
  latitude: number
  nowStart: string
  nowEnd: string
}
interface Coupon {
  id: number
  couStatus: number
  /**
   * Coupon amounts are in yuan: the first offer below takes 5 off from 30.
   */
  couPrice: number
  fullPrice: number
  title: string
  type: number
  expDate: string
}

/**
 * The search point of the requests, unless a test overrides it. Station 1 is the one nearest to
 * it.
 */
const centre = { longitude: 113.61332, latitude: 34.74821 }
let t: TestService
let demo: Login
let other: Login

beforeAll(async () => {
  // Well over the 100 stations an answer may hold, so the cut-off is really put to the test.
  t = await startTestService({ SEED_STATIONS: '400' })
  demo = await loginDemo(t.app)
  other = await registerUser(t, '13900000021')
})
afterAll(() => t.close())

/**
 * The defaults filter nothing: empty strings for the choices, and 0 to 0 for the distance, which
 * stands for no range. The query is spread last, so a test states just what it changes.
 */
const nearby = (query: Record<string, unknown> = {}) =>
  get<{ records: Station[]; total: number }>(t.app, '/api/applet/qryFieldNearby', { ...centre, devType: '', parkFee: '', attribute: '', other: '', distanceMin: 0, distanceMax: 0, ...query })

describe('nearby stations', () => {
  it('answers the 100 nearest, nearest first, with exact distances and the price in force', async () => {
    const res = await nearby()
    expect(res.code).toBe(0)
    expect(res.data.records).toHaveLength(100)
    expect(res.data.total).toBe(100)
    const d = res.data.records.map((s) => s.distance)
    expect(d).toEqual([...d].sort((a, b) => a - b))
    const first = res.data.records[0]
    expect(first.fieldId).toBe(1)
    expect(first.distance).toBeCloseTo(haversineKm(centre, first), 2)
    // The fake clock stands at 10:00 local time.
    expect([first.nowStart, first.nowEnd]).toEqual(['08:00', '12:00'])
    expect(first.totalPrice).toBe(1.38)
    const all = await t.services.db.all('SELECT longitude, latitude FROM fields') as { longitude: number; latitude: number }[]
    const hundredth = all.map((s) => haversineKm(centre, s)).sort((a, b) => a - b)[99]
    expect(d[99]).toBeCloseTo(hundredth, 2)
  })

  it('keeps stations within the distance range', async () => {
    const res = await nearby({ distanceMin: 5, distanceMax: 10 })
    // The loop below would pass on an empty list, so there must be something to check. Both ends
    // of the range, 5 and 10, are allowed.
    expect(res.data.records.length).toBeGreaterThan(0)
    for (const s of res.data.records) expect(s.distance >= 5 && s.distance <= 10).toBe(true)
  })

  it('filters by device type, parking and attributes', async () => {
    const dc = await nearby({ devType: '0' })
    expect(dc.data.records.every((s) => s.dcCount > 0)).toBe(true)
    const acOrDc = await nearby({ devType: '1,0' })
    expect(acOrDc.data.records.every((s) => s.dcCount > 0 || s.acCount > 0)).toBe(true)
    const paid = await nearby({ parkFee: '2' })
    expect(paid.data.records.length).toBeGreaterThan(0)
    expect(paid.data.records.every((s) => s.parkFee === 2)).toBe(true)

    const has = (fieldId: number, attributeId: number) => t.services.db.value('SELECT 1 FROM field_attributes WHERE field_id = ? AND attribute_id = ?', fieldId, attributeId)
    const either = await nearby({ attribute: '5,10' })
    expect(either.data.records.length).toBeGreaterThan(0)
    for (const s of either.data.records) expect((await has(s.fieldId, 5)) ?? (await has(s.fieldId, 10))).toBe(1)
    const combined = await nearby({ attribute: '5', parkFee: '1', devType: '1' })
    for (const s of combined.data.records) {
      expect(await has(s.fieldId, 5)).toBe(1)
      expect(s.parkFee).toBe(1)
      expect(s.acCount).toBeGreaterThan(0)
    }
  })

  it('orders the nearest by price or by free ports when asked', async () => {
    const cheap = (await nearby({ other: '1' })).data.records
    // map builds a new array on each side, so the sort does not touch the order being checked.
    expect(cheap.map((s) => s.totalPrice)).toEqual(cheap.map((s) => s.totalPrice).sort((a, b) => a - b))
    const free = (await nearby({ other: '2' })).data.records
    expect(free.map((s) => s.freeCount)).toEqual(free.map((s) => s.freeCount).sort((a, b) => b - a))
    // Price comes first and free ports decide between equal prices, even though the query names 2
    // before 1.
    const both = (await nearby({ other: '2,1' })).data.records
    for (let i = 1; i < both.length; i++) {
      const [a, b] = [both[i - 1], both[i]]
      // Compares neighbours. With prices 1.2 and 1.2, a station with 3 free ports may precede one
      // with 2, but not the other way round; a lower price may come first whatever its ports.
      expect(a.totalPrice < b.totalPrice || (a.totalPrice === b.totalPrice && a.freeCount >= b.freeCount)).toBe(true)
    }
  })

  it('finds nothing when no station matches', async () => {
    // No match is a normal answer with an empty list and total 0, not an error or null.
    expect((await nearby({ longitude: 116.4, latitude: 39.9, distanceMax: 5 })).data).toEqual({ records: [], total: 0 })
  })
})

describe('the seed', () => {
  it('puts the scenario chargers at the station nearest the default centre, all 8-digit numbers unique', async () => {
    const numbers = await t.services.db.column('SELECT dev_no FROM devices WHERE field_id = 1 ORDER BY dev_no')
    expect(numbers).toEqual([...SCENARIO_DEVICES])
    const devNos = await t.services.db.column<string>('SELECT dev_no FROM devices')
    const bad = devNos.filter((n) => !/^\d{8}$/.test(n)).length
    expect(bad).toBe(0)
  })

  it('gives the demo user a balance that is the sum of the statement', async () => {
    const sum = await t.services.db.value("SELECT SUM(amount_fen) FROM account_entries e JOIN users u ON u.id = e.user_id WHERE u.login_no = '13800000000'")
    expect(sum).toBe(20000)
  })
})

describe('the user\'s own data', () => {
  it('answers the account summary and the profile of the token\'s user, whatever id is sent', async () => {
    // Sends the other user's id on purpose. The answer must follow the token, so demo still sees
    // 200 and two coupons.
    const mine = await get(t.app, '/api/user/qryUserPersonalInfo', { userId: other.id }, demo.token)
    expect(mine.data).toEqual({ remain: 200, couponNum: 2, collectNum: 0 })
    const theirs = await get(t.app, '/api/user/qryUserPersonalInfo', { userId: demo.id }, other.token)
    expect(theirs.data).toEqual({ remain: 0, couponNum: 0, collectNum: 0 })
    const profile = await get<{ records: { userInfo: { id: number; loginNo: string } }[]; total: number }>(t.app, '/api/user/qryUser', { id: other.id }, demo.token)
    expect(profile.data.total).toBe(1)
    expect(profile.data.records[0].userInfo).toMatchObject({ id: demo.id, loginNo: '13800000000', userName: '体验用户', sexNo: '', birthDay: '', avatar: '' })
  })

  it('lists coupons by state: five on offer, two unused, one used, one expired', async () => {
    // The other user's id goes along in each request here, whichever token is used, so a service
    // that trusted it would give demo the wrong list.
    const list = async (couStatus: number, token = demo.token, size = 10) =>
      (await get<{ records: Coupon[]; total: number }>(t.app, '/api/postage/qryMyCoupon', { couStatus, current: 1, size, userId: other.id }, token)).data
    const offered = await list(0, demo.token, 3)
    // total counts what matches and not what is on the page: 5 offers, of which a page of size 3
    // shows three.
    expect(offered.total).toBe(5)
    expect(offered.records).toHaveLength(3)
    expect(offered.records[0]).toMatchObject({ couPrice: 5, fullPrice: 30, title: '新用户专享券', type: 0, couStatus: 0 })
    expect(offered.records[0].expDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect((await list(1)).total).toBe(2)
    expect((await list(2)).records.map((c) => c.couStatus)).toEqual([2])
    expect((await list(3)).records.map((c) => c.title)).toEqual(['春季体验券'])
    expect((await list(1, other.token)).total).toBe(0)
    // Offers are the same for both users, while the unused, used and expired lists depend on what
    // a user holds.
    expect((await list(0, other.token)).total).toBe(5)
  })

  it('answers the charging order of the token\'s user only', async () => {
    expect(await get(t.app, '/api/applet/qryIngOrder', {}, demo.token)).toMatchObject({ code: 0, data: null })
    await t.services.db.run(`INSERT INTO orders (order_no, user_id, field_id, dev_id, port_id, order_state, pay_money_fen, add_time, start_time)
         VALUES ('CD0001', ?, 1, 1, 1, 'D', 5000, ?, ?)`, demo.id, t.clock.ms, t.clock.ms)
    const order = await get<Record<string, unknown>>(t.app, '/api/applet/qryIngOrder', {}, demo.token)
    expect(order.data).toMatchObject({ orderNo: 'CD0001', orderState: 'D', fieldId: 1, devNo: '88000001', payMoney: 50, realPayMoney: 0 })
    expect((await get(t.app, '/api/applet/qryIngOrder', {}, other.token)).data).toBeNull()
  })
})

describe('the operator\'s catalogue', () => {
  it.each(['register', 'privacy', 'charg', 'rule', 'withdraw'])('has the %s agreement', async (agreementType) => {
    const res = await get<{ records: { agreementContent: string }[]; total: number }>(t.app, '/api/base/qryAgreement', { agreementType })
    expect(res.data.total).toBe(1)
    // Looks for an opening tag: the content is expected to be HTML, not plain text.
    expect(res.data.records[0].agreementContent).toMatch(/<\w+/)
  })

  it('answers the system settings, banners on the image origin and attributes', async () => {
    const set = await get<Record<string, unknown>>(t.app, '/api/base/qrySysSet')
    // The keys are sorted so that their order does not matter, but the list must match exactly. A
    // setting newly exposed to clients fails here until it is added.
    expect(Object.keys(set.data).sort()).toEqual(['companyAddress', 'companyEmail', 'customerTel', 'customerTime', 'customerWx', 'webSite', 'withDrawFeeRate'])
    const banners = await get<{ records: { advPic: string }[] }>(t.app, '/api/base/qryAdvPic', { current: 1, size: 9999 })
    // Checks number, order and full address of the banners: stored paths have to reach the client
    // as complete URLs. The large size fetches them in a single page.
    expect(banners.data.records.map((b) => b.advPic)).toEqual([1, 2, 3, 4].map((i) => `http://127.0.0.1:8025/Appimages/banner-${i}.png`))
    const attributes = await get<{ records: { id: number; attributeName: string }[] }>(t.app, '/api/field/qryAttribute', { current: 1, size: 999 })
    expect(attributes.data.records.map((a) => a.attributeName)).toContain('24小时营业')
  })
})
