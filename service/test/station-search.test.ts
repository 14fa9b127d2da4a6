import { readFileSync } from 'node:fs'
import Fastify from 'fastify'
import { qryFieldNearby } from '@zelvo/contract/applet'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haversineKm } from '../src/domain/geo.ts'
import { EnvelopeOf, ok } from '../src/http/envelope.ts'
import { writeDistance } from '../src/routes/station-json.ts'
import { foldName } from '../src/domain/stations/station-names.ts'
import { Stations } from '../src/domain/stations/stations.ts'
import type { NearbyFilter, StationSummary } from '../src/domain/stations/station-summary.ts'
import { StationSummary as StationSummaryRecord } from '@zelvo/contract/records/station'
import { cases } from './fixtures/nearby-cases.ts'
import { get, loginDemo, pay, startTestService, type Login, type TestService, rebuildNames } from './helpers.ts'

/**
 * Maps a case name to its expected [station id, distance] pairs in list order. The entry `centre`
 * serves twice: in the case table and as the expected start of the map markers.
 */
const answers = JSON.parse(readFileSync(new URL('./fixtures/nearby-answers.json', import.meta.url), 'utf8')) as Record<string, [number, number][]>
const centre = { longitude: 113.61332, latitude: 34.74821 }
/**
 * The neutral filter that tests spread their own settings over. A `distanceMax` of 0 sets no upper
 * bound: with this filter the map still fills up to its limit.
 */
const none: NearbyFilter = { devTypes: [], parkFees: [], attributeIds: [], distanceMin: 0, distanceMax: 0, sortByPrice: false, sortByFree: false }

let t: TestService
let demo: Login
/**
 * The rows the expected answers are worked out from. It is not read again after setup, so a test
 * that changes names or positions must restore them or query its own copy.
 */
let all: { id: number; name: string; longitude: number; latitude: number }[]

beforeAll(async () => {
  t = await startTestService({ SEED_STATIONS: '2000', MAP_MARKER_LIMIT: '150' })
  demo = await loginDemo(t.app)
  const { db } = t.services
  // Names in Latin letters, full-width and half-width, for the folding cases.
  await db.run("UPDATE fields SET field_name = 'ＺＥＬＶＯ Park东站' WHERE id = 7")
  await db.run("UPDATE fields SET field_name = 'zelvo PARK 西' WHERE id = 1500")
  await db.run("UPDATE fields SET field_name = 'Q\"' WHERE id = 1501")
  await rebuildNames(db)
  all = await db.all('SELECT id, field_name AS name, longitude, latitude FROM fields') as typeof all
})
afterAll(() => t.close())

/**
 * Coordinates travel as query strings, so this also covers their parsing. Entries of `query` come
 * last and may override them.
 */
const nearbyAnswer = (at: typeof centre, query: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: '/api/applet/qryFieldNearby', query: { longitude: String(at.longitude), latitude: String(at.latitude), ...query } })

/** The list answer of these records as the route's answer schema writes it. */
async function schemaWritten(records: StationSummary[]): Promise<string> {
  // A throwaway app whose one route has the real answer schema, so Fastify's own serialiser
  // produces the reference bytes. `total` is simply the number of records, which the real route
  // has to match.
  const app = Fastify()
  app.get('/', { schema: { response: { 200: EnvelopeOf(qryFieldNearby.data) } } }, async () => ok({ records, total: records.length }))
  const res = await app.inject({ url: '/' })
  await app.close()
  return res.body
}

/** Nearest first, ties by id: the order every station list keeps. */
const byDistance = (from: typeof centre, rows: typeof all) =>
  rows.map((r) => ({ id: r.id, d: haversineKm(from, r) })).sort((a, b) => a.d - b.d || a.id - b.id)

describe('nearby stations on the position index', () => {
  it.each(cases)('answers "$name" as the box search did', async ({ name, at, filter }) => {
    const got = (await t.services.stations.nearby(at, { ...none, ...filter })).map((s) => [s.fieldId, s.distance])
    expect(got).toEqual(answers[name])
  })

  it('keeps to the given stations, few or many, nearest first', async () => {
    const few = new Set([3, 1999, 42, 700, 123456])
    expect((await t.services.stations.nearby(centre, { ...none, fieldIds: few })).map((s) => s.fieldId)).toEqual(
      byDistance(centre, all.filter((r) => few.has(r.id))).map((r) => r.id),
    )
    const many = new Set(Array.from({ length: 5000 }, (_, i) => 2 * (i + 1)))
    const got = await t.services.stations.nearby(centre, { ...none, parkFees: [2], fieldIds: many })
    const parkFee = new Map(await t.services.db.tuples('SELECT id, park_fee FROM fields') as [number, number][])
    const expected = byDistance(centre, all.filter((r) => many.has(r.id) && parkFee.get(r.id) === 2)).slice(0, 100)
    expect(got.map((s) => s.fieldId)).toEqual(expected.map((r) => r.id))
  })

  it('gives the map up to MAP_MARKER_LIMIT markers in the same order, and one station alone with its distance', async () => {
    const markers = await t.services.stations.markers(centre, none)
    expect(markers).toHaveLength(150)
    expect(markers.map((s) => s.fieldId).slice(0, 100)).toEqual(answers.centre.map(([id]) => id))
    const one = await t.services.stations.summary(markers[120].fieldId, centre)
    expect(one).toEqual(markers[120])
    expect(await t.services.stations.summary(99999, centre)).toBeNull()
  })

  it('gives the markers of a view away from the driver: nearest its middle, inside its radius, the distance bounds from the driver', async () => {
    const markers = async (query: Record<string, number>) =>
      (await get<{ fieldId: number; distance: number }[]>(t.app, '/api/applet/qryFieldInfo', { ...centre, ...query })).data
    const view = { latitude: centre.latitude + 0.2, longitude: centre.longitude - 0.15 }
    const inView = byDistance(view, all).filter((r) => r.d <= 6)
    const got = await markers({ viewLatitude: view.latitude, viewLongitude: view.longitude, viewRadius: 6 })
    expect(got.map((s) => s.fieldId)).toEqual(inView.slice(0, 150).map((r) => r.id))
    expect(got[0].distance).toBeCloseTo(haversineKm(centre, all.find((r) => r.id === got[0].fieldId)!), 3)
    // a view wider than the limit holds answers the limit's worth nearest its middle
    const wide = await markers({ viewLatitude: view.latitude, viewLongitude: view.longitude, viewRadius: 80 })
    expect(wide.map((s) => s.fieldId)).toEqual(byDistance(view, all).slice(0, 150).map((r) => r.id))

    const bounded = await markers({ viewLatitude: view.latitude, viewLongitude: view.longitude, viewRadius: 40, distanceMin: 20, distanceMax: 25 })
    expect(bounded.length).toBeGreaterThan(0)
    expect(bounded.every((s) => s.distance >= 20 && s.distance <= 25)).toBe(true)
    // without the three view fields the markers are those nearest the centre, as before
    expect((await markers({ viewLatitude: view.latitude })).map((s) => s.fieldId)).toEqual((await t.services.stations.markers(centre, none)).map((s) => s.fieldId))
  })

  it('shows new free counts as soon as a port changes state', async () => {
    const before = (await t.services.stations.summary(1, centre))!
    expect([before.dcFreeCount, before.acFreeCount, before.freeCount]).toEqual([4, 2, 6])
    expect((await pay(t, demo.token, '88000004', 10)).code).toBe(0)
    const listed = (await get<{ records: StationSummary[] }>(t.app, '/api/applet/qryFieldNearby', centre)).data.records[0]
    expect([listed.fieldId, listed.dcFreeCount, listed.acFreeCount, listed.freeCount]).toEqual([1, 4, 1, 5])
    await t.services.db.run("UPDATE ports SET status_no = 'noNet' WHERE dev_id = (SELECT id FROM devices WHERE dev_no = '88000001')")
    expect((await t.services.stations.markers(centre, none))[0]).toMatchObject({ fieldId: 1, dcFreeCount: 3, acFreeCount: 1 })
  })

  it('writes the list answer byte for byte as the schema serialiser would, as JSON, with its length in bytes', async () => {
    const quoted = all.find((r) => r.id === 1501)!
    const queries: [typeof centre, Record<string, string>, Partial<NearbyFilter>][] = [
      [centre, {}, {}],
      [quoted, {}, {}],
      [centre, { other: '1,2', devType: '1' }, { sortByPrice: true, sortByFree: true, devTypes: [1] }],
      [centre, { parkFee: '2', distanceMin: '5', distanceMax: '30', other: '2' }, { parkFees: [2], distanceMin: 5, distanceMax: 30, sortByFree: true }],
      [{ longitude: 116.4, latitude: 39.9 }, { distanceMax: '5' }, { distanceMax: 5 }],
    ]
    for (const [at, query, filter] of queries) {
      const res = await nearbyAnswer(at, query)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(res.body).toBe(await schemaWritten(await t.services.stations.nearby(at, { ...none, ...filter })))
    }
    const records = JSON.parse((await nearbyAnswer(centre)).body).data.records as StationSummary[]
    expect(Object.keys(records[0])).toEqual(Object.keys(StationSummaryRecord.properties))
  })

  it('writes a distance as the number it is rounded to would be written', () => {
    const out = Buffer.alloc(32)
    // The values sit around rounding and carry. 0.0004 becomes "0" and 0.0005 becomes "0.001";
    // 999.9999 carries over to "1000", with no decimal point left.
    for (const km of [0, 0.0004, 0.0005, 0.001, 0.01, 0.1, 0.12, 1, 1.5, 1.05, 1.005, 2.0004, 12.3456, 100, 999.9999, 1000.01, 19999.999]) {
      // `writeDistance` returns the offset after its last byte. It runs while the arguments of
      // `toString` are evaluated, so the buffer is filled before it is read.
      expect(out.toString('latin1', 0, writeDistance(out, 0, km)), String(km)).toBe(String(Math.round(km * 1000) / 1000))
    }
  })

  it('shows every change to a listed station in the next answer', async () => {
    const { db } = t.services
    const [, second, third] = await t.services.stations.nearby(centre, none)
    const station = (await db.tuples('SELECT field_name, address, electric_max, park_fee, dc_count, dev_count, longitude, latitude FROM fields WHERE id = ?', second.fieldId))[0] as unknown[]
    const freePorts = await db.column("SELECT id FROM ports WHERE field_id = ? AND status_no = 'free'", second.fieldId) as number[]
    const fresh = async () => {
      const res = await nearbyAnswer(centre)
      expect(res.body).toBe(await schemaWritten(await t.services.stations.nearby(centre, none)))
      return (JSON.parse(res.body).data.records as StationSummary[]).find((s) => s.fieldId === second.fieldId)!
    }
    const changes: [string, () => Promise<unknown>, Partial<StationSummary>][] = [
      ["a port's state", async () => await db.run("UPDATE ports SET status_no = 'occupy' WHERE field_id = ? AND status_no = 'free'", second.fieldId), { freeCount: 0 }],
      ['a billing price', async () => await db.run('UPDATE fee_rules SET elec_price_fen = elec_price_fen + 1 WHERE field_id = ?', second.fieldId), { totalPrice: Math.round(second.totalPrice * 100 + 1) / 100 }],
      ['the name', async () => await db.run('UPDATE fields SET field_name = ? WHERE id = ?', '站\\"名"', second.fieldId), { fieldName: '站\\"名"' }],
      ['the address, escapes and all', async () => await db.run('UPDATE fields SET address = ? WHERE id = ?', 'a\tb\nc\u2028d😀', second.fieldId), { address: 'a\tb\nc\u2028d😀' }],
      ['the current', async () => await db.run('UPDATE fields SET electric_max = 312.5 WHERE id = ?', second.fieldId), { electricMax: 312.5 }],
      ['the parking and counts', async () => await db.run('UPDATE fields SET park_fee = 0, dc_count = 9, dev_count = 13 WHERE id = ?', second.fieldId), { parkFee: 0, dcCount: 9, devCount: 13 }],
      ['the longitude', async () => await db.run('UPDATE fields SET longitude = ? WHERE id = ?', third.longitude, second.fieldId), { longitude: third.longitude }],
      ['the latitude', async () => await db.run('UPDATE fields SET latitude = ? WHERE id = ?', third.latitude, second.fieldId), { latitude: third.latitude, distance: third.distance }],
    ]
    expect(await fresh()).toEqual(second)
    const clockWas = t.clock.ms
    try {
      for (const [, change, expected] of changes) {
        await change()
        expect(await fresh()).toMatchObject(expected)
      }
      // The clock past the end of the period in force: the next one shows.
      const before = await fresh()
      t.clock.advance(4 * 3600_000)
      expect((await fresh()).nowStart).not.toBe(before.nowStart)
    } finally {
      t.clock.ms = clockWas
      await db.run('UPDATE fields SET field_name = ?, address = ?, electric_max = ?, park_fee = ?, dc_count = ?, dev_count = ?, longitude = ?, latitude = ? WHERE id = ?', ...station, second.fieldId)
      await db.run('UPDATE fee_rules SET elec_price_fen = elec_price_fen - 1 WHERE field_id = ?', second.fieldId)
      for (const id of freePorts) await db.run("UPDATE ports SET status_no = 'free' WHERE id = ?", id)
    }
    expect(await fresh()).toEqual(second)
  })

  it('leaves the counts as they were when a write to the ports rolls back', async () => {
    const { db, stations } = t.services
    const before = (await stations.summary(2, centre))!
    // what a transaction writes is not seen before it commits, and not at all when it rolls back
    const occupyAll = db.transaction(async (tx) => {
      await tx.run("UPDATE ports SET status_no = 'occupy' WHERE field_id = 2")
      throw new Error('cut short')
    })
    const meanwhile = stations.summary(2, centre)
    await expect(occupyAll).rejects.toThrow('cut short')
    expect(await meanwhile).toEqual(before)
    expect(await stations.summary(2, centre)).toEqual(before)
  })

  it('moves to the next billing period as the clock passes its start, and follows changed periods', async () => {
    const { db, stations } = t.services
    const period = async () => {
      const s = (await stations.summary(1, centre))!
      return [s.nowStart, s.nowEnd, s.totalPrice]
    }
    // The fake clock stands at 10:00 local time.
    expect(await period()).toEqual(['08:00', '12:00', 1.38])
    t.clock.advance(2 * 3600_000 - 60_000)
    expect(await period()).toEqual(['08:00', '12:00', 1.38])
    t.clock.advance(60_000)
    expect(await period()).toEqual(['12:00', '17:00', 1.05])
    await db.run("UPDATE fee_rules SET start = '11:30', elec_price_fen = 70 WHERE field_id = 1 AND start = '12:00'")
    expect(await period()).toEqual(['11:30', '17:00', 1.1])
    await db.run("UPDATE fee_rules SET start = '12:00', elec_price_fen = 65 WHERE field_id = 1 AND start = '11:30'")
    t.clock.advance(-2 * 3600_000)
    expect(await period()).toEqual(['08:00', '12:00', 1.38])
  })

  it("follows a station's renamed record and its new position", async () => {
    const { db, stations } = t.services
    const id = (await stations.nearby(centre, none)).find((s) => s.parkFee === 1 && s.fieldId !== 1)!.fieldId
    const far = { longitude: 113.2, latitude: 34.5 }
    const was = (await db.tuples('SELECT field_name, park_fee, longitude, latitude FROM fields WHERE id = ?', id))[0] as unknown[]
    expect(await stations.nearestId(far)).not.toBe(id)
    await db.run("UPDATE fields SET field_name = '新的站名', park_fee = 2 WHERE id = ?", id)
    expect(await stations.summary(id, centre)).toMatchObject({ fieldName: '新的站名', parkFee: 2 })
    expect((await stations.nearby(centre, { ...none, parkFees: [2] })).map((s) => s.fieldId)).toContain(id)
    await db.run('UPDATE fields SET longitude = ?, latitude = ? WHERE id = ?', far.longitude, far.latitude, id)
    expect(await stations.nearestId(far)).toBe(id)
    expect((await stations.summary(id, far))!.distance).toBe(0)
    await db.run('UPDATE fields SET field_name = ?, park_fee = ?, longitude = ?, latitude = ? WHERE id = ?', ...was, id)
    expect(await stations.nearestId(far)).not.toBe(id)
  })
})

describe('search by name', () => {
  const expectLike = async (stations: Stations, keyword: string, size = 10, rows = all) => {
    const folded = foldName(keyword)
    const matching = byDistance(centre, rows.filter((r) => foldName(r.name).includes(folded)))
    const page1 = await stations.searchByName(keyword, centre, { current: 1, size })
    expect(page1.total).toBe(matching.length)
    expect(page1.records.map((s) => s.fieldId)).toEqual(matching.slice(0, size).map((r) => r.id))
    const page2 = await stations.searchByName(keyword, centre, { current: 2, size })
    expect(page2.records.map((s) => s.fieldId)).toEqual(matching.slice(size, 2 * size).map((r) => r.id))
    return page1
  }

  it.each([
    ['one character', '东', 20],
    ['one Latin letter, either case', 'K', 0],
    ['two characters', '东站', 0],
    ['two characters at the start', '花园', 0],
    ['three characters', '建设路', 0],
    ['a long keyword', '万达广场充电站', 0],
    ['lower case for full-width capitals', 'zelvo park', 0],
    ['full-width for half-width', 'ＰＡＲＫ', 0],
    ['a quote', 'q"', 0],
  ])('finds names by %s', async (_, keyword, atLeast) => {
    const found = await expectLike(t.services.stations, keyword as string)
    expect(found.total).toBeGreaterThan(atLeast as number)
    if (found.records[0]) expect(found.records[0].distance).toBeCloseTo(haversineKm(centre, found.records[0]), 2)
  })

  it('folds case and full-width letters on both sides', async () => {
    for (const keyword of ['zelvo park', 'ＺＥＬＶＯ ＰＡＲＫ', 'Zelvo Park']) {
      expect((await t.services.stations.searchByName(keyword, centre, { current: 1, size: 10 })).records.map((s) => s.fieldId).sort((a, b) => a - b)).toEqual([7, 1500])
    }
  })

  it('finds nothing for an empty keyword or one no name holds', async () => {
    for (const keyword of ['', '   ', '不存在的网点名', 'zz']) expect(await t.services.stations.searchByName(keyword, centre, { current: 1, size: 10 })).toEqual({ records: [], total: 0 })
  })

  it('counts a walked long keyword only up to one past the deepest page', async () => {
    const { db } = t.services
    await db.run("UPDATE fields SET field_name = field_name || '·远郊区' WHERE id <= 1200")
    await rebuildNames(db)
    try {
      const nearest = byDistance(centre, all.filter((r) => r.id <= 1200)).map((r) => r.id)
      // Ranked from the index's own matches: the whole count is known.
      expect((await t.services.stations.searchByName('·远郊区', centre, { current: 1, size: 10 })).total).toBe(1200)
      const walking = new Stations(db, t.clock.now, { searchScanLimit: 50 })
      const first = await walking.searchByName('·远郊区', centre, { current: 1, size: 10 })
      expect(first.total).toBe(1001)
      expect(first.records.map((s) => s.fieldId)).toEqual(nearest.slice(0, 10))
      expect((await walking.searchByName('·远郊区', centre, { current: 100, size: 10 })).records.map((s) => s.fieldId)).toEqual(nearest.slice(990, 1000))
      expect((await walking.searchByName('·远郊区', centre, { current: 101, size: 10 })).records).toEqual([])
    } finally {
      await db.run("UPDATE fields SET field_name = substr(field_name, 1, length(field_name) - 4) WHERE id <= 1200")
      await rebuildNames(db)
    }
  })

  it('gives the same pages whether the cost says walk or rank, on one piece of candidates or several', async () => {
    const { db } = t.services
    // The keyword's two trigrams are each held by names without it, and those come first by id, so
    // the first piece of candidates read holds too few to count to 1,001.
    await db.run("UPDATE fields SET field_name = field_name || CASE WHEN id > 900 THEN '·甲乙丙丁' WHEN id % 2 = 0 THEN '·甲乙丙' ELSE '·乙丙丁' END")
    await rebuildNames(db)
    try {
      const holding = byDistance(centre, all.filter((r) => r.id > 900)).map((r) => r.id)
      const renamed = await db.all('SELECT id, field_name AS name, longitude, latitude FROM fields') as typeof all
      // Few candidates: all read and ranked, so the whole count is known.
      expect((await t.services.stations.searchByName('甲乙丙丁', centre, { current: 1, size: 10 })).total).toBe(1100)
      for (const searchWalkCost of [0, Infinity]) {
        const planned = new Stations(db, t.clock.now, { searchScanLimit: 50, searchWalkCost })
        const page = (current: number) => planned.searchByName('甲乙丙丁', centre, { current, size: 10 })
        expect(await page(1)).toMatchObject({ total: 1001 })
        expect((await page(1)).records.map((s) => s.fieldId)).toEqual(holding.slice(0, 10))
        expect((await page(100)).records.map((s) => s.fieldId)).toEqual(holding.slice(990, 1000))
        expect(await page(101)).toEqual({ records: [], total: 1001 })
        for (const keyword of ['东', '花园', '充电站', '乙丙丁', '新能源充电站', '站·乙丙丁', '万达广场', 'zelvo park']) await expectLike(planned, keyword, 10, renamed)
      }
    } finally {
      await db.run("UPDATE fields SET field_name = substr(field_name, 1, length(field_name) - CASE WHEN id > 900 THEN 5 ELSE 4 END)")
      await rebuildNames(db)
    }
  })

  it('answers a common keyword by walking the nearest stations, with the same answer', async () => {
    const walking = new Stations(t.services.db, t.clock.now, { searchScanLimit: 50 })
    for (const keyword of ['东', '充电', '充电站', '新能源充电站']) await expectLike(walking, keyword)
  })
})
