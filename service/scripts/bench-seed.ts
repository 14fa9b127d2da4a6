// Seeds a throw-away database with many stations and times the seed and some nearby queries.
// npx tsx scripts/bench-seed.ts [stations=100000]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/connection.ts'
import { seedDatabase } from '../src/db/seed/index.ts'
import { DEFAULT_CENTRE } from '../src/db/seed/stations.ts'
import { Stations, type NearbyFilter } from '../src/domain/stations.ts'

/**
 * The default applies only when the argument is missing.
 */
const count = Number(process.argv[2] ?? 100_000)
const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-'))
const db = openDatabase(join(dir, 'zelvo.db'))
try {
  let t = performance.now()
  await seedDatabase(db, { stations: count, demoPassword: 'bench', now: Date.now() })
  console.log(`seeded ${count} stations in ${Math.round(performance.now() - t)} ms`)

  // Nothing is warmed up here, so any work the first query does once counts in the first case's
  // mean.
  const stations = new Stations(db, Date.now)
  // Empty lists and zero distances leave the query unfiltered; the cases below spread this and
  // override single fields.
  const none: NearbyFilter = { devTypes: [], parkFees: [], attributeIds: [], distanceMin: 0, distanceMax: 0, sortByPrice: false, sortByFree: false }
  const cases: [string, NearbyFilter, { longitude: number; latitude: number }][] = [
    ['centre, no filter', none, DEFAULT_CENTRE],
    ['centre, cheapest', { ...none, sortByPrice: true }, DEFAULT_CENTRE],
    ['edge, AC + paid parking + attributes, 5-30 km, most free', { ...none, devTypes: [1], parkFees: [2], attributeIds: [5, 9], distanceMin: 5, distanceMax: 30, sortByFree: true }, { longitude: 113.2, latitude: 34.5 }],
    ['far away (nothing near)', none, { longitude: 116.4, latitude: 39.9 }],
  ]
  for (const [label, filter, at] of cases) {
    // The clock covers all 20 runs and the printed figure is their mean: 240 ms in total prints as
    // 12.0. The station count is the last run's.
    t = performance.now()
    const runs = 20
    let found = 0
    for (let i = 0; i < runs; i++) found = stations.nearby(at, filter).length
    console.log(`${label}: ${found} stations, ${((performance.now() - t) / runs).toFixed(1)} ms per query`)
  }
} finally {
  // Closed before the folder goes, so the database file is no longer open when it is deleted; both
  // steps also run when seeding or a query throws.
  db.close()
  rmSync(dir, { recursive: true, force: true })
}
