import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection.ts'
import { haversineKm, type Position } from '../src/domain/geo.ts'
import { StationIndex } from '../src/domain/stations/station-index.ts'

/** A small deterministic generator, so that a failing case can be run again. */
function generator(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `pick` can never index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Row {
  id: number
  longitude: number
  latitude: number
  dc: number
  ac: number
  park: number
  attributes: number[]
}

const centre = { longitude: 113.6, latitude: 34.7 }
/**
 * Each draw moves this one stream on. Adding a draw, or running one test alone, changes the data
 * of what comes later, so a failing case repeats only with the same tests before it.
 */
const random = generator(20240611)
const pick = <T,>(items: readonly T[]) => items[Math.floor(random() * items.length)]

let db: Db
let rows: Row[]

/**
 * Stations scattered over a city, with a grid around the centre (pairs mirrored across it lie at equal
 * distances), several stations sharing one position, and attributes spread over two words of bits.
 */
function stationsFixture(): Row[] {
  const out: Row[] = []
  // Ids go 1, 4, 7 and so on, so an id never equals its place in the list beyond the first few and
  // mixing up the two shows.
  const add = (longitude: number, latitude: number) =>
    out.push({
      id: out.length * 3 + 1,
      longitude,
      latitude,
      dc: random() < 0.5 ? 2 : 0,
      ac: random() < 0.6 ? 1 : 0,
      park: pick([0, 1, 2]),
      attributes: [1, 5, 9, 33, 40].filter(() => random() < 0.3),
    })
  for (let i = 0; i < 2500; i++) add(centre.longitude + (random() - 0.5) * 0.8, centre.latitude + (random() - 0.5) * 0.6)
  // Thirteen by thirteen points, 0.01 degrees apart, with the centre itself among them.
  for (let x = -6; x <= 6; x++) for (let y = -6; y <= 6; y++) add(centre.longitude + x * 0.01, centre.latitude + y * 0.01)
  for (let i = 0; i < 12; i++) add(113.65, 34.72)
  return out
}

/**
 * Stations over the whole globe (even by area), a cluster astride the date line and one round the
 * north pole, beside the city.
 */
function worldFixture(): Row[] {
  const out = stationsFixture()
  const add = (longitude: number, latitude: number) =>
    out.push({ id: out.length * 3 + 1, longitude, latitude, dc: 2, ac: random() < 0.5 ? 1 : 0, park: pick([0, 1, 2]), attributes: [5, 40].filter(() => random() < 0.4) })
  // The arcsine makes latitudes even by area: a draw of 0.75 gives asin(0.5), or 30 degrees.
  // Drawing the latitude directly would crowd stations at the poles.
  for (let i = 0; i < 1500; i++) add(random() * 360 - 180, (Math.asin(2 * random() - 1) * 180) / Math.PI)
  // Longitudes wrap into the range from -180 to 180: a draw of 0.75 gives 180.25, which becomes
  // -179.75 on the other side of the date line.
  for (let i = 0; i < 400; i++) add(((179.5 + random() + 180) % 360) - 180, (random() - 0.5) * 2)
  for (let i = 0; i < 400; i++) add(random() * 360 - 180, 88 + random() * 2)
  add(0, 90)
  return out
}

function database(stations: Row[]): Db {
  const store = openDatabase(':memory:')
  const db = store.connection
  const attribute = db.prepare('INSERT INTO attributes (id, attribute_name) VALUES (?, ?)')
  for (const id of [1, 5, 9, 33, 40]) attribute.run(id, `a${id}`)
  const field = db.prepare(
    `INSERT INTO fields (id, field_name, address, longitude, latitude, electric_max, park_fee, dc_count, ac_count)
     VALUES (?, ?, '', ?, ?, 60, ?, ?, ?)`,
  )
  const link = db.prepare('INSERT INTO field_attributes (field_id, attribute_id) VALUES (?, ?)')
  db.transaction(() => {
    for (const r of stations) {
      field.run(r.id, `s${r.id}`, r.longitude, r.latitude, r.park, r.dc, r.ac)
      for (const a of r.attributes) link.run(r.id, a)
    }
  })()
  return store
}

beforeAll(() => {
  rows = stationsFixture()
  db = database(rows)
})
afterAll(() => db.close())

interface Ask {
  devTypes: number[]
  parkFees: number[]
  attributeIds: number[]
  minKm: number
  maxKm: number
  limit: number
}

/** Every station measured and sorted: what the walk must answer. */
function scan(from: Position, ask: Ask, stations = rows): [number, number][] {
  // An empty list filters nothing. Within a list one match is enough, while the three lists must
  // all be met. Both distance bounds are inclusive, equal distances go by ascending id, and the
  // limit is applied last.
  return stations
    .filter(
      (r) =>
        (!ask.devTypes.length || ask.devTypes.some((t) => (t === 0 && r.dc > 0) || (t === 1 && r.ac > 0))) &&
        (!ask.parkFees.length || ask.parkFees.includes(r.park)) &&
        (!ask.attributeIds.length || ask.attributeIds.some((a) => r.attributes.includes(a))),
    )
    .map((r): [number, number] => [r.id, haversineKm(from, r)])
    .filter(([, d]) => d >= ask.minKm && d <= ask.maxKm)
    .sort((a, b) => a[1] - b[1] || a[0] - b[0])
    .slice(0, ask.limit)
}

function walk(index: StationIndex, from: Position, ask: Ask): [number, number][] {
  const filter = index.filter(ask.devTypes, ask.parkFees, ask.attributeIds)
  // Distances are compared exactly later on, so the index has to return the very same
  // floating-point value that `haversineKm` gives.
  return index.nearest(from, { limit: ask.limit, minKm: ask.minKm, maxKm: ask.maxKm, filter }).map((h) => [h.fieldId, h.distance])
}

function randomAsk(from: Position, stations = rows): Ask {
  // Type 7 matches no station, as do attributes 41 and 99 below, so some questions must come back
  // empty.
  const devTypes = random() < 0.5 ? [] : pick([[0], [1], [0, 1], [7]])
  const parkFees = random() < 0.5 ? [] : pick([[1], [2], [0, 2], [1, 2]])
  const attributeIds = random() < 0.5 ? [] : pick([[5], [9, 40], [33], [5, 9], [41], [99]])
  const one = stations[Math.floor(random() * stations.length)]
  // Measured with the same function as the scan, this value hits a station's distance to the last
  // bit, which puts the inclusive bounds to the test.
  const ring = haversineKm(from, one)
  // Bounds drawn at random, at a station's own distance (a station on the ring), and min = max.
  const [minKm, maxKm] = pick<[number, number]>([
    [0, Infinity],
    [random() * 10, Infinity],
    [0, random() * 20],
    [random() * 5, 5 + random() * 20],
    [ring, ring],
    [ring, ring + random()],
    [Math.max(0, ring - random()), ring],
    [ring + 1e-9, ring + 1e-9],
    // past half the globe, which no station is
    [0, 15_000 + random() * 15_000],
  ])
  // The largest fixture has 4982 stations (2681 in the city and 2301 more), so a limit of 5000
  // asks for everything that passes.
  return { devTypes, parkFees, attributeIds, minKm, maxKm, limit: pick([1, 5, 100, 1000, 5000]) }
}

describe('the nearest-first walk', () => {
  it('answers as a scan of every station: filters, the [min, max] range, limit, ties by id', async () => {
    const index = await StationIndex.load(db)
    const froms: Position[] = [
      centre,
      { longitude: 113.65, latitude: 34.72 },
      { longitude: 113.3, latitude: 34.5 },
      { longitude: 116.4, latitude: 39.9 },
      { longitude: -66.4, latitude: -34.7 },
    ]
    for (let i = 0; i < 400; i++) {
      const from = i < froms.length * 40 ? froms[i % froms.length] : { longitude: centre.longitude + (random() - 0.5), latitude: centre.latitude + (random() - 0.5) }
      const ask = randomAsk(from)
      expect(walk(index, from, ask), JSON.stringify({ from, ask })).toEqual(scan(from, ask))
    }
  })

  it('answers as a scan from anywhere on the globe: far off, across the date line, at the poles, the antipode', async () => {
    const named: Position[] = [
      { longitude: 87.62, latitude: 43.83 },
      { longitude: 80, latitude: 45 },
      { longitude: -0.1276, latitude: 51.5072 },
      { longitude: 0, latitude: 0 },
      { longitude: centre.longitude - 180, latitude: -centre.latitude },
      { longitude: -179.95, latitude: 34.75 },
      { longitude: 179.99, latitude: 0.5 },
      { longitude: -180, latitude: -0.5 },
      { longitude: 113.6, latitude: 89.95 },
      { longitude: 0, latitude: 90 },
      { longitude: -120, latitude: -90 },
    ]
    const world = worldFixture()
    const worldDb = database(world)
    try {
      for (const [stations, index] of [
        [rows, await StationIndex.load(db)],
        [world, await StationIndex.load(worldDb)],
      ] as const) {
        for (let i = 0; i < 300; i++) {
          const from = i < named.length * 10 ? named[i % named.length] : { longitude: random() * 360 - 180, latitude: (Math.asin(2 * random() - 1) * 180) / Math.PI }
          const ask = randomAsk(from, stations)
          expect(walk(index, from, ask), JSON.stringify({ from, ask })).toEqual(scan(from, ask, stations))
        }
      }
    } finally {
      await worldDb.close()
    }
  })

  it('finds the nearest all round the rim from the far side of the globe', async () => {
    // Two rings of stations at equal distances round one point: from its antipode the nearest are
    // the outer ring's, all of them nearly as far as each other, spread round the rim.
    const ring: Row[] = []
    const at = { longitude: 10, latitude: 20 }
    const rad = Math.PI / 180
    for (const [count, km] of [
      [720, 30],
      [720, 15],
    ]) {
      for (let i = 0; i < count; i++) {
        const bearing = (2 * Math.PI * i) / count
        const d = km / 6371.0088
        const lat1 = at.latitude * rad
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing))
        const lon2 = at.longitude * rad + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2))
        ring.push({ id: ring.length + 1, longitude: lon2 / rad, latitude: lat2 / rad, dc: 1, ac: i % 2, park: i % 3, attributes: [] })
      }
    }
    const ringDb = database(ring)
    try {
      const antipode = { longitude: at.longitude - 180, latitude: -at.latitude }
      const none = { devTypes: [], parkFees: [], attributeIds: [], minKm: 0, maxKm: Infinity }
      // The far side's list holding every station, part of the outer ring only, and the outer ring and one more.
      for (const rimSize of [undefined, 100, 721]) {
        const index = await StationIndex.load(ringDb, rimSize)
        for (const from of [antipode, { longitude: antipode.longitude + 0.01, latitude: antipode.latitude }]) {
          for (const ask of [
            { ...none, limit: 1 },
            { ...none, limit: 100 },
            { ...none, limit: 719 },
            { ...none, limit: 1000 },
            { ...none, devTypes: [1], limit: 200 },
            { ...none, minKm: 20_000, limit: 100 },
          ]) {
            expect(walk(index, from, ask), JSON.stringify({ rimSize, from, ask })).toEqual(scan(from, ask, ring))
          }
        }
      }
    } finally {
      await ringDb.close()
    }
  })

  it('answers from around the point opposite a round area as a scan, whether or not the far side list suffices', async () => {
    // Even by area over a disc, as the seed spreads its stations: from the far side the nearest are
    // the few farthest from its middle, in a thin band of the rim.
    const disc: Row[] = []
    for (let i = 0; i < 4000; i++) {
      const r = 50 * Math.sqrt(random())
      const angle = random() * 2 * Math.PI
      disc.push({
        id: i + 1,
        longitude: centre.longitude + (r * Math.sin(angle)) / (111.32 * Math.cos((centre.latitude * Math.PI) / 180)),
        latitude: centre.latitude + (r * Math.cos(angle)) / 110.574,
        dc: random() < 0.5 ? 1 : 0,
        ac: 1,
        park: pick([0, 1, 2]),
        attributes: [5, 9].filter(() => random() < 0.3),
      })
    }
    const discDb = database(disc)
    try {
      const antipode = { longitude: centre.longitude - 180, latitude: -centre.latitude }
      const none = { devTypes: [], parkFees: [], attributeIds: [], minKm: 0, maxKm: Infinity }
      for (const rimSize of [undefined, 40, 400]) {
        const index = await StationIndex.load(discDb, rimSize)
        for (const [dLon, dLat] of [
          [0, 0],
          [0.0002, 0],
          [0, -0.002],
          [0.02, 0.01],
          [0.5, 0],
        ]) {
          const from = { longitude: antipode.longitude + dLon, latitude: antipode.latitude + dLat }
          const farthest = scan(from, { ...none, limit: 1 }, disc)[0][1]
          for (const ask of [
            { ...none, limit: 1 },
            { ...none, limit: 30 },
            { ...none, limit: 300 },
            { ...none, devTypes: [0], parkFees: [1, 2], limit: 30 },
            { ...none, attributeIds: [9], limit: 100 },
            { ...none, minKm: farthest + 0.01, limit: 30 },
            { ...none, minKm: farthest, maxKm: farthest + 0.02, limit: 50 },
            { ...none, maxKm: farthest - 1e-9, limit: 10 },
          ]) {
            expect(walk(index, from, ask), JSON.stringify({ rimSize, from, ask })).toEqual(scan(from, ask, disc))
          }
        }
      }
    } finally {
      await discDb.close()
    }
  })

  it('ranks the mirrored grid and the shared position by id at equal distances', async () => {
    const index = await StationIndex.load(db)
    const none = { devTypes: [], parkFees: [], attributeIds: [], minKm: 0, maxKm: Infinity }
    const got = walk(index, centre, { ...none, limit: 200 })
    expect(got).toEqual(scan(centre, { ...none, limit: 200 }))
    const shared = walk(index, { longitude: 113.65, latitude: 34.72 }, { ...none, limit: 12 })
    expect(shared.map(([, d]) => d)).toEqual(Array(12).fill(0))
    expect(shared.map(([id]) => id)).toEqual([...shared.map(([id]) => id)].sort((a, b) => a - b))
  })

  it('tests the facets a station was given after the index was built', async () => {
    const index = await StationIndex.load(db)
    const changed = rows.filter((_, i) => i % 7 === 0)
    for (const r of changed) {
      Object.assign(r, { dc: r.dc ? 0 : 1, park: (r.park + 1) % 3, attributes: r.attributes.length ? [] : [40] })
      expect(index.setFacets(index.slotOf(r.id), r.dc, r.ac, r.park, r.attributes)).toBe(true)
    }
    for (const ask of [
      { devTypes: [0], parkFees: [], attributeIds: [], minKm: 0, maxKm: Infinity, limit: 300 },
      { devTypes: [], parkFees: [1], attributeIds: [40], minKm: 1, maxKm: 30, limit: 300 },
    ]) {
      expect(walk(index, centre, ask)).toEqual(scan(centre, ask))
      const filter = index.filter(ask.devTypes, ask.parkFees, ask.attributeIds)!
      const passing = rows.filter((r) => index.passes(filter, index.slotOf(r.id))).map((r) => r.id)
      expect(passing).toEqual(scan(centre, { ...ask, minKm: 0, maxKm: Infinity, limit: rows.length }).map(([id]) => id).sort((a, b) => a - b))
    }
    expect(index.setFacets(0, 1, 1, 1, [64])).toBe(false)
  })
})
