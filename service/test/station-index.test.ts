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
  for (let x = -6; x <= 6; x++) for (let y = -6; y <= 6; y++) add(centre.longitude + x * 0.01, centre.latitude + y * 0.01)
  for (let i = 0; i < 12; i++) add(113.65, 34.72)
  return out
}

beforeAll(() => {
  db = openDatabase(':memory:')
  rows = stationsFixture()
  const attribute = db.prepare('INSERT INTO attributes (id, attribute_name) VALUES (?, ?)')
  for (const id of [1, 5, 9, 33, 40]) attribute.run(id, `a${id}`)
  const field = db.prepare(
    `INSERT INTO fields (id, field_name, address, longitude, latitude, electric_max, park_fee, dc_count, ac_count)
     VALUES (?, ?, '', ?, ?, 60, ?, ?, ?)`,
  )
  const link = db.prepare('INSERT INTO field_attributes (field_id, attribute_id) VALUES (?, ?)')
  db.transaction(() => {
    for (const r of rows) {
      field.run(r.id, `s${r.id}`, r.longitude, r.latitude, r.park, r.dc, r.ac)
      for (const a of r.attributes) link.run(r.id, a)
    }
  })()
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
function scan(from: Position, ask: Ask): [number, number][] {
  return rows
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
  return index.nearest(from, { limit: ask.limit, minKm: ask.minKm, maxKm: ask.maxKm, filter }).map((h) => [h.fieldId, h.distance])
}

function randomAsk(from: Position): Ask {
  const devTypes = random() < 0.5 ? [] : pick([[0], [1], [0, 1], [7]])
  const parkFees = random() < 0.5 ? [] : pick([[1], [2], [0, 2], [1, 2]])
  const attributeIds = random() < 0.5 ? [] : pick([[5], [9, 40], [33], [5, 9], [41], [99]])
  const one = rows[Math.floor(random() * rows.length)]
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
  ])
  return { devTypes, parkFees, attributeIds, minKm, maxKm, limit: pick([1, 5, 100, 1000, 5000]) }
}

describe('the nearest-first walk', () => {
  it('answers as a scan of every station: filters, the [min, max] range, limit, ties by id', () => {
    const index = StationIndex.load(db)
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

  it('ranks the mirrored grid and the shared position by id at equal distances', () => {
    const index = StationIndex.load(db)
    const none = { devTypes: [], parkFees: [], attributeIds: [], minKm: 0, maxKm: Infinity }
    const got = walk(index, centre, { ...none, limit: 200 })
    expect(got).toEqual(scan(centre, { ...none, limit: 200 }))
    const shared = walk(index, { longitude: 113.65, latitude: 34.72 }, { ...none, limit: 12 })
    expect(shared.map(([, d]) => d)).toEqual(Array(12).fill(0))
    expect(shared.map(([id]) => id)).toEqual([...shared.map(([id]) => id)].sort((a, b) => a - b))
  })

  it('tests the facets a station was given after the index was built', () => {
    const index = StationIndex.load(db)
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
