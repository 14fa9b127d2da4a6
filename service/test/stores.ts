import { inject } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection.ts'
import { onPostgres } from './helpers.ts'

let fresh = 0

/** The store a test of the data layer runs against, opened fresh and migrated: this project's. */
export function storeKinds(): [kind: string, open: () => Promise<Db>][] {
  if (!onPostgres) return [['SQLite', async () => openDatabase(':memory:')]]
  return [
    [
      'PostgreSQL',
      async () => {
        const { default: pg } = await import('pg')
        const { openPgStore } = await import('../src/db/pg-store.ts')
        const { migratePg } = await import('../src/db/pg-seed.ts')
        const name = `store_${process.pid}_${++fresh}`
        const admin = new pg.Client({ connectionString: inject('pgUrl').replace('{db}', 'postgres') })
        await admin.connect()
        await admin.query(`CREATE DATABASE ${name}`)
        await admin.end()
        const db = await openPgStore(inject('pgUrl').replace('{db}', name))
        await migratePg(db)
        return db
      },
    ],
  ]
}
