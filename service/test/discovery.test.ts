import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_CENTRE } from '../src/db/seed/stations.ts'
import { get, loginDemo, post, registerUser, rebuildNames, startTestService, type Login, type TestService } from './helpers.ts'

/**
 * The optional fields are the card details, which the tests read when a single station is asked
 * for by its id.
 */
interface Station {
  fieldId: number
  fieldName: string
  distance: number
  latitude: number
  longitude: number
  devCount: number
  dcCount: number
  parkFee: number
  totalPrice?: number
  dcFreeCount?: number
}
type Paged<T> = { records: T[]; total: number }

let t: TestService
let demo: Login
let ann: Login
let bob: Login

beforeAll(async () => {
  // The low marker limit makes the cut visible: the nearby list has to be longer than 25 for the
  // limit to matter.
  t = await startTestService({ MAP_MARKER_LIMIT: '25' })
  demo = await loginDemo(t.app)
  ann = await registerUser(t, '13900000001')
  bob = await registerUser(t, '13900000002')
})
afterAll(() => t.close())

/**
 * The given query is spread after the default centre, so a test can move the centre by passing its
 * own latitude and keep the default longitude.
 */
const markers = async (query: Record<string, unknown> = {}) =>
  (await get<Station[]>(t.app, '/api/applet/qryFieldInfo', { ...DEFAULT_CENTRE, ...query }, demo.token)).data
const nearby = async (query: Record<string, unknown> = {}) =>
  (await get<Paged<Station>>(t.app, '/api/applet/qryFieldNearby', { ...DEFAULT_CENTRE, ...query }, demo.token)).data.records

describe('map markers', () => {
  it('are the nearest stations first, under the nearby filters, at most the configured number', async () => {
    const all = await markers()
    expect(all).toHaveLength(25)
    const distances = all.map((s) => s.distance)
    // sort changes an array in place, so a copy is sorted; sorting distances itself would compare
    // the array with itself and pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    // Reduces a station to the fields both answers share, because the two endpoints need not
    // return the same set of properties.
    const marker = (s: Station) => [s.fieldId, s.fieldName, s.latitude, s.longitude, s.distance, s.devCount]
    // Both lists must agree in order as well as content, so the map and the list show the same
    // nearest stations for the same centre.
    expect(all.map(marker)).toEqual((await nearby()).slice(0, 25).map(marker))

    const filtered = await markers({ devType: '1', parkFee: '1', distanceMin: 1, distanceMax: 10 })
    const expected = (await nearby({ devType: '1', parkFee: '1', distanceMin: 1, distanceMax: 10 })).slice(0, 25)
    expect(filtered.map((s) => s.fieldId)).toEqual(expected.map((s) => s.fieldId))
    // Comparing with the nearby list would not notice a filter ignored by both endpoints, so the
    // distance range is also checked on its own.
    expect(filtered.every((s) => s.distance >= 1 && s.distance <= 10)).toBe(true)
  })

  it('answer one station with the card fields and its distance from the given centre', async () => {
    const [first] = await markers()
    const one = await markers({ fieldId: first.fieldId })
    expect(one).toHaveLength(1)
    expect(one[0]).toMatchObject({ fieldId: first.fieldId, distance: first.distance, devCount: first.devCount })
    expect(one[0].totalPrice).toBeGreaterThan(0)
    expect(typeof one[0].dcFreeCount).toBe('number')
    // One degree of latitude is about 111 km, so the same station must now be over 100 away. This
    // shows that distance is measured from the centre in the request, not from a fixed point.
    const far = await markers({ fieldId: first.fieldId, latitude: DEFAULT_CENTRE.latitude + 1 })
    expect(far[0].distance).toBeGreaterThan(100)
    // An unknown id is an empty list, not an error, so a caller must be ready for no first
    // element.
    expect(await markers({ fieldId: 999999 })).toEqual([])
  })

  it('refuse filters that are not offered', async () => {
    // The filter value must be one of those offered; other text is turned down with an error code
    // and does not become part of a query.
    const res = await get(t.app, '/api/applet/qryFieldInfo', { devType: "1) OR 1=1 --" })
    expect(res.code).not.toBe(0)
  })
})

describe('station search by name', () => {
  const search = async (searchName: string, query: Record<string, unknown> = {}) =>
    (await get<Paged<Station>>(t.app, '/api/applet/qryFieldBySearch', { searchName, current: 1, size: 10, ...query }, demo.token)).data

  beforeAll(async () => {
    await t.services.db.run("UPDATE fields SET field_name = 'Zelvo Ａ站 100%_快充' WHERE id = 7")
    await t.services.db.run("UPDATE fields SET field_name = 'Zelvo B站' WHERE id = 8")
    await rebuildNames(t.services.db)
  })

  // Case and full-width forms make no difference, so "zelvo a" finds the full-width Ａ of station
  // 7. The characters % and _ are taken literally: as wildcards they would match other names too,
  // not just station 7.
  it.each([
    ['zelvo', [7, 8]],
    ['ＺＥＬＶＯ', [7, 8]],
    ['zelvo a', [7]],
    ['100%', [7]],
    ['%', [7]],
    ['_', [7]],
    ["' OR '1'='1", []],
  ])('%s finds stations %j', async (keyword, ids) => {
    const found = await search(keyword)
    // sort without a comparison function orders numbers as text, which is fine for 7 and 8 but
    // would put 10 before 9 if larger ids were added to the table.
    expect(found.records.map((s) => s.fieldId).sort()).toEqual(ids)
    expect(found.total).toBe(ids.length)
  })

  it('pages the matches nearest first, with their distance', async () => {
    const name = (await get<Station[]>(t.app, '/api/applet/qryFieldInfo', { fieldId: 1 })).data[0].fieldName
    // Takes the last three characters of a seeded name as the keyword, so the test needs no fixed
    // name and still finds several stations.
    const suffix = name.slice(-3)
    const whole = await search(suffix, { size: 100 })
    // More than two matches are needed, or the second page of two would be empty and paging would
    // go untested.
    expect(whole.total).toBeGreaterThan(2)
    const first = await search(suffix, { size: 2 })
    const second = await search(suffix, { size: 2, current: 2 })
    // Two pages of two, joined, must equal the first four of the whole result: nothing repeated or
    // skipped at the page border.
    expect([...first.records, ...second.records].map((s) => s.fieldId)).toEqual(whole.records.slice(0, 4).map((s) => s.fieldId))
    expect(whole.records.map((s) => s.distance)).toEqual(whole.records.map((s) => s.distance).sort((a, b) => a - b))
  })

  it('refuses a page size above 100 and a keyword above 64 characters', async () => {
    expect((await get(t.app, '/api/applet/qryFieldBySearch', { searchName: 'a', size: 101 })).code).not.toBe(0)
    expect((await get(t.app, '/api/applet/qryFieldBySearch', { searchName: 'a'.repeat(65) })).code).not.toBe(0)
  })
})

describe('search history', () => {
  const history = async (who: Login) => (await get<{ id: number; title: string }[]>(t.app, '/api/applet/qryHistorySearch', {}, who.token)).data
  const add = (who: Login, searchName: string, type = 0) => post(t.app, '/api/applet/addHistorySearch', { searchName, type }, who.token)

  it('keeps one entry per keyword, the newest first, at most 20', async () => {
    for (let i = 1; i <= 22; i++) {
      // Each entry gets its own second, because entries with equal times would have no defined
      // order.
      t.clock.advance(1000)
      expect((await add(ann, `词${i}`, i % 2)).code).toBe(0)
    }
    t.clock.advance(1000)
    // Repeats an earlier keyword with its earlier type, 5 % 2 = 1. It must move to the front and
    // not appear twice, which leaves 词5, 词22, 词21 at the top and 20 of the 22 keywords in all.
    await add(ann, '词5', 1)
    const titles = (await history(ann)).map((e) => e.title)
    expect(titles).toHaveLength(20)
    expect(titles.slice(0, 3)).toEqual(['词5', '词22', '词21'])
    expect(titles).not.toContain('词1')
    expect(titles.filter((x) => x === '词5')).toHaveLength(1)
  })

  it('refuses an empty keyword with a message', async () => {
    // Three spaces count as empty, so the keyword is trimmed before it is checked.
    const res = await add(ann, '   ')
    expect(res).toMatchObject({ code: 1, msg: '请输入关键词' })
  })

  it("deletes one entry or all, and only the caller's", async () => {
    await add(bob, 'bob的词')
    const [bobEntry] = await history(bob)
    // Ann's entries come from the test that filled her history above; run alone, this test would
    // find none and fail when it reads the id.
    const [annFirst] = await history(ann)

    // Deleting someone else's entry still answers with code 0 but removes nothing, so success does
    // not mean that a row was deleted.
    expect((await post(t.app, '/api/applet/delHistorySearch', { type: 0, id: bobEntry.id }, ann.token)).code).toBe(0)
    expect(await history(bob)).toHaveLength(1)

    await post(t.app, '/api/applet/delHistorySearch', { type: 0, id: annFirst.id }, ann.token)
    expect((await history(ann)).map((e) => e.id)).not.toContain(annFirst.id)

    // Type 1 clears the whole history and needs no id, whereas type 0 removes the one entry named.
    // Bob's entry must survive both.
    await post(t.app, '/api/applet/delHistorySearch', { type: 1 }, ann.token)
    expect(await history(ann)).toEqual([])
    expect(await history(bob)).toHaveLength(1)
  })

  it('needs a login', async () => {
    // Code 6 is the answer to a call without a token, distinct from the code 1 of a refused input.
    expect((await get(t.app, '/api/applet/qryHistorySearch')).code).toBe(6)
  })
})

describe('stations used before', () => {
  it("are the stations of the caller's orders, the most recent first, with distance", async () => {
    const db = t.services.db
    for (const [i, fieldId] of [3, 5, 3].entries()) {
      const p = (await db.get<{ portId: number; devId: number }>('SELECT id AS portId, dev_id AS devId FROM ports WHERE field_id = ? LIMIT 1', fieldId))!
      await db.run(
        `INSERT INTO orders (order_no, user_id, field_id, dev_id, port_id, order_state, pay_money_fen, add_time)
         VALUES (?, ?, ?, ?, ?, 'P', 1000, ?)`,
        `T${ann.id}-${i}`, ann.id, fieldId, p.devId, p.portId, t.clock.ms + i * 1000,
      )
    }
    const used = (await get<Station[]>(t.app, '/api/applet/qryHisUseField', DEFAULT_CENTRE, ann.token)).data
    expect(used.map((s) => s.fieldId)).toEqual([3, 5])
    expect(used[0].distance).toBeGreaterThan(0)
    expect((await get<Station[]>(t.app, '/api/applet/qryHisUseField', DEFAULT_CENTRE, bob.token)).data).toEqual([])
  })
})

describe('favourites', () => {
  interface Favourite {
    id: number
    fieldId: number
    fieldName: string
    dcFreeCount: number
    acFreeCount: number
    totalPrice: number
  }
  const page = async (who: Login, current: number) =>
    (await get<Paged<Favourite>>(t.app, '/api/field/qryMyCollect', { current, size: 10 }, who.token)).data

  it('come ten at a time, the newest first, and a batch deletes only the caller’s own', async () => {
    // Stations 1 to 25 are added in turn with the clock moving on, so the newest favourite is
    // station 25 and the pages run backwards from it.
    for (let id = 1; id <= 25; id++) {
      t.clock.advance(1000)
      await post(t.app, '/api/field/fieldCollect', { id }, ann.token)
    }
    await post(t.app, '/api/field/fieldCollect', { id: 2 }, bob.token)
    const pages = [await page(ann, 1), await page(ann, 2), await page(ann, 3)]
    expect(pages.map((p) => p.records.length)).toEqual([10, 10, 5])
    expect(pages[0].total).toBe(25)
    expect(pages[0].records[0].fieldId).toBe(25)
    // 25 different ids over three pages prove that no favourite appears on two pages, which the
    // page lengths alone would not show.
    expect(new Set(pages.flatMap((p) => p.records.map((r) => r.id))).size).toBe(25)
    expect(pages[0].records[0]).toMatchObject({ fieldName: expect.any(String), dcFreeCount: expect.any(Number), totalPrice: expect.any(Number) })

    const bobs = (await page(bob, 1)).records.map((r) => r.id)
    // As with the history, foreign ids are accepted without an error and skipped; bob's total
    // below shows that his favourite is still there.
    expect((await post(t.app, '/api/field/delCollectBatch', { ids: bobs }, ann.token)).code).toBe(0)
    expect((await page(bob, 1)).total).toBe(1)

    // The three newest are stations 25, 24 and 23, so 25 - 3 = 22 remain. The ids sent are those
    // of the favourites, not of the stations.
    const chosen = pages[0].records.slice(0, 3).map((r) => r.id)
    expect((await post(t.app, '/api/field/delCollectBatch', { ids: chosen }, ann.token)).code).toBe(0)
    const after = await page(ann, 1)
    expect(after.total).toBe(22)
    expect(after.records.map((r) => r.id)).not.toContain(chosen[0])
    // Looks at station 25 from the other side: its details must no longer report it as a favourite
    // of ann once the entry is gone.
    const details = await get<{ isCollect: number }>(t.app, '/api/applet/qryFieldById', { id: 25 }, ann.token)
    expect(details.data.isCollect).toBe(0)
  })

  it('refuse an empty choice with the screen’s message', async () => {
    expect(await post(t.app, '/api/field/delCollectBatch', { ids: [] }, ann.token)).toMatchObject({ code: 1, msg: '请选择网点' })
  })
})

describe('the place search stand-in', () => {
  interface Answer {
    status: number
    data: { title: string; address: string; location: { lat: number; lng: number } }[]
  }
  // This answer has a status and no code, unlike the API's usual envelope, so the helper's type is
  // set aside by the cast through unknown.
  const places = async (query: Record<string, unknown>) => (await get<unknown>(t.app, '/sandbox/place/search', query)) as unknown as Answer

  it('is what config.json names, and answers the provider’s request shape with the city’s places', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.json' })
    const record = res.json() as { placeSearchUrl: string; placeSearchKey: string; mapTileDatum: string }
    expect(record.placeSearchUrl).toMatch(/\/sandbox\/place\/search$/)
    // Five groups with a dash and one without make six groups of five capitals or digits.
    expect(record.placeSearchKey).toMatch(/^([A-Z0-9]{5}-){5}[A-Z0-9]{5}$/)
    expect(record.mapTileDatum).toBe('wgs84')

    const found = await places({ keyword: '万达', page_size: 4, key: record.placeSearchKey })
    expect(found.status).toBe(0)
    expect(found.data.length).toBeGreaterThan(0)
    expect(found.data.length).toBeLessThanOrEqual(4)
    for (const p of found.data) {
      // The keyword may occur in the title or in the address, so both are joined before the check.
      expect(`${p.title}${p.address}`).toContain('万达')
      // 0.2 degrees of latitude is roughly 22 km, which ties the places found to the surroundings
      // of the seeded stations.
      expect(Math.abs(p.location.lat - DEFAULT_CENTRE.latitude)).toBeLessThan(0.2)
    }
    // This key has the right shape but a different value, so the refusal depends on the key itself
    // and not on its format. The list stays present and empty, so a reader of data needs no
    // special case.
    const refused = await places({ keyword: '万达', page_size: 4, key: 'AAAAA-AAAAA-AAAAA-AAAAA-AAAAA-AAAAA' })
    expect(refused.status).not.toBe(0)
    expect(refused.data).toEqual([])
  })
})
