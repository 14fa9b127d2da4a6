// In-process timings of the station queries behind the map's markers, the name search and a
// coupon's stations (p50/p99 over a few hundred calls each), without HTTP and serialisation.
import { openDatabase } from '../src/db/connection.ts'
import { Stations } from '../src/domain/stations/stations.ts'
import type { NearbyFilter } from '../src/domain/stations/station-summary.ts'

const centre = { longitude: 113.61332, latitude: 34.74821 }
// Far from every station: the nearest then lie along the area's rim, or (from the antipode) all round it.
const london = { longitude: -0.1276, latitude: 51.5072 }
const antipode = { longitude: centre.longitude - 180, latitude: -centre.latitude }
// a kilometre north of it: too far off for the far side's list, answered by the tree
const offAntipode = { longitude: antipode.longitude, latitude: antipode.latitude + 0.009 }
const none: NearbyFilter = { devTypes: [], parkFees: [], attributeIds: [], distanceMin: 0, distanceMax: 0, sortByPrice: false, sortByFree: false }

async function time(run: () => Promise<unknown>, calls = 300): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < 20; i++) await run()
  const times: number[] = []
  for (let i = 0; i < calls; i++) {
    const t = performance.now()
    await run()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return { p50: times[Math.floor(calls / 2)], p99: times[Math.floor(calls * 0.99)] }
}

export async function benchDomain(file: string): Promise<Record<string, number>> {
  const db = openDatabase(file)
  try {
    const stations = new Stations(db, Date.now)
    const started = performance.now()
    await stations.refresh()
    const f: Record<string, number> = { 'position index built: ms': performance.now() - started }
    const coupon = new Set(Array.from({ length: 20 }, (_, i) => i + 1))
    // more stations than are looked up one by one: found by the walk
    const wideCoupon = new Set(Array.from({ length: 10_000 }, (_, i) => 1 + i * 37))
    const cases: [string, () => Promise<unknown>][] = [
      ['markers (1,000), plain', () => stations.markers(centre, none)],
      ['marker points (1,000), plain', () => stations.markerPoints(centre, none)],
      ['markers, AC + paid parking + attribute, 5-30 km', () => stations.markers(centre, { ...none, devTypes: [1], parkFees: [2], attributeIds: [5, 9], distanceMin: 5, distanceMax: 30 })],
      // what the map's marker query runs for that filter: a marker's own fields, no free ports or prices
      ['marker points, AC + paid parking + attribute, 5-30 km', () => stations.markerPoints(centre, { ...none, devTypes: [1], parkFees: [2], attributeIds: [5, 9], distanceMin: 5, distanceMax: 30 })],
      ["a coupon's 20 stations", () => stations.nearby(centre, { ...none, fieldIds: coupon })],
      ['nearby (100), plain', () => stations.nearby(centre, none)],
      ['nearby (100) from the antipode', () => stations.nearby(antipode, none)],
      ['nearby (100) a kilometre from the antipode', () => stations.nearby(offAntipode, none)],
      ['markers (1,000) from London', () => stations.markerPoints(london, none)],
      ['markers (1,000) from the antipode', () => stations.markerPoints(antipode, none)],
      ["a coupon's 10,000 stations, the nearest 100", () => stations.nearby(centre, { ...none, fieldIds: wideCoupon })],
      ["a coupon's 10,000 stations from London", () => stations.nearby(london, { ...none, fieldIds: wideCoupon })],
      ['search "东" (1 character)', () => stations.searchByName('东', centre, { current: 1, size: 20 })],
      ['search "花园" (2)', () => stations.searchByName('花园', centre, { current: 1, size: 20 })],
      ['search "建设路" (3)', () => stations.searchByName('建设路', centre, { current: 1, size: 20 })],
      ['search "建设路万达广场充电站" (a whole name)', () => stations.searchByName('建设路万达广场充电站', centre, { current: 1, size: 20 })],
      ['search "新能源充电站" (common)', () => stations.searchByName('新能源充电站', centre, { current: 1, size: 20 })],
    ]
    for (const [name, run] of cases) {
      const { p50, p99 } = await time(run, 200)
      f[`${name}: p50 ms`] = p50
      f[`${name}: p99 ms`] = p99
    }
    return f
  } finally {
    await db.close()
  }
}
