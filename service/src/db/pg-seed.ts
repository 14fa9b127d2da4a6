import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SqliteConnection } from './database.ts'
import { openConnection, pgMigrationsDir } from './connection.ts'
import { PgQueries, type PgStore } from './pg-store.ts'
import type { Queries } from './store.ts'
import { seedDatabase, type SeedOptions } from './seed/index.ts'
import { foldName, gramsOf, MARK } from '../domain/stations/station-names.ts'

// The lock every instance takes before it migrates or seeds a shared database: the first does
// it, the others find it done.
const SCHEMA_LOCK = 7_352_001

/** Applies PostgreSQL's pending migrations, each in its own transaction, one instance at a time. */
export async function migratePg(db: PgStore): Promise<number[]> {
  const files = readdirSync(pgMigrationsDir)
    .map((name) => /^(\d+)_[\w-]+\.sql$/.exec(name))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), name: m[0] }))
    .sort((a, b) => a.version - b.version)
  const client = await db.pool.connect()
  // a connection lost under the migration fails its statement, which the start reports
  client.on('error', () => {})
  const applied: number[] = []
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => Number(r.version)))
    for (const m of files) {
      if (done.has(m.version)) continue
      await client.query('BEGIN')
      try {
        await client.query(readFileSync(join(pgMigrationsDir, m.name), 'utf8'))
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        throw err
      }
      applied.push(m.version)
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => {})
    client.release()
  }
  return applied
}

/**
 * The tables in an order that writes each after those it refers to. user_coupons and orders name
 * each other: a coupon's order is written after the orders (see `circular`).
 */
const TABLES = [
  'users', 'tokens', 'sms_codes', 'attributes', 'fields', 'field_attributes', 'fee_rules', 'devices', 'ports',
  'favourites', 'coupon_offers', 'coupon_offer_fields', 'user_coupons', 'orders', 'comments', 'star_labels',
  'top_up_rules', 'banners', 'agreements', 'sys_set', 'news', 'top_up_orders', 'search_history', 'bank_cards',
  'withdrawals', 'park_orders', 'account_entries', 'app_versions', 'uploads', 'feedback_classify', 'feedback',
  'dev_faults', 'phone_verifications', 'cancel_requests', 'login_failures', 'charge_transactions',
  'charge_unknown_stops', 'idempotent_calls', 'order_curve_points', 'counters',
]
const FEED_TABLES = ['fields', 'ports', 'fee_rules', 'field_attributes']
const circular = { table: 'user_coupons', column: 'order_id' }
const BATCH = 10_000

const pgArrayType: Record<string, string> = {
  bigint: 'bigint[]',
  integer: 'bigint[]',
  'double precision': 'float8[]',
  text: 'text[]',
}

/** Copies one table's rows from the embedded store's file, in batches of column arrays. */
async function copyTable(from: SqliteConnection, tx: Queries, table: string, skip: string | null): Promise<void> {
  const pgColumns = await tx.tuples<[string, string]>(
    'SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
    table,
  )
  const present = new Set((from.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name))
  const columns = pgColumns.filter(([name]) => present.has(name))
  if (!columns.length) return
  const names = columns.map(([name]) => `"${name}"`).join(', ')
  const select = columns.map(([name]) => (name === skip ? 'NULL' : `"${name}"`)).join(', ')
  const insert = `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${columns.map(([, type]) => `?::${pgArrayType[type] ?? 'text[]'}`).join(', ')})`
  // A batch is read at once, then written while nothing of SQLite's is open (a statement held open
  // across the waits for PostgreSQL could be collected under its rows), the next one after the
  // last key read.
  const info = from.pragma(`table_info(${table})`) as { name: string; pk: number }[]
  const key = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => `"${c.name}"`)
  const keys = key.length ? key : ['rowid']
  const order = keys.join(', ')
  const first = from.prepare(`SELECT ${select}, ${order} FROM ${table} ORDER BY ${order} LIMIT ${BATCH}`).raw()
  const next = from.prepare(`SELECT ${select}, ${order} FROM ${table} WHERE (${order}) > (${keys.map(() => '?').join(', ')}) ORDER BY ${order} LIMIT ${BATCH}`).raw()
  let after: unknown[] | null = null
  for (;;) {
    const rows = (after ? next.all(after) : first.all()) as unknown[][]
    if (!rows.length) break
    await tx.run(insert, columns.map((_, i) => rows.map((row) => row[i])))
    if (rows.length < BATCH) break
    after = rows[rows.length - 1].slice(columns.length)
  }
}

/** Identities go on after the highest id copied. */
async function advanceIdentities(tx: Queries): Promise<void> {
  const identities = await tx.tuples<[string, string]>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
  )
  for (const [table, column] of identities) {
    await tx.value(`SELECT setval(pg_get_serial_sequence('${table}', '${column}'), COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`)
  }
}

/** The name index of every station afresh, as the embedded store builds it. */
export async function rebuildPgNames(tx: Queries): Promise<void> {
  await tx.run('DELETE FROM field_names')
  await tx.run('DELETE FROM field_name_grams')
  const stationsByName = new Map<string, number>()
  let ids: number[] = []
  let names: string[] = []
  const flush = async () => {
    if (ids.length) await tx.run('INSERT INTO field_names (id, name) SELECT * FROM unnest(?::bigint[], ?::text[])', [ids, names])
    ids = []
    names = []
  }
  const rows: [number, string][] = []
  await tx.each<[number, string]>('SELECT id, field_name FROM fields ORDER BY id', [], (row) => void rows.push(row))
  for (const [id, name] of rows) {
    const folded = foldName(name)
    ids.push(id)
    names.push(MARK + folded + MARK)
    stationsByName.set(folded, (stationsByName.get(folded) ?? 0) + 1)
    if (ids.length === BATCH) await flush()
  }
  await flush()
  const docs = new Map<string, number>()
  for (const [name, n] of stationsByName) for (const g of gramsOf(name)) docs.set(g, (docs.get(g) ?? 0) + n)
  const grams = [...docs.keys()]
  for (let i = 0; i < grams.length; i += BATCH) {
    const slice = grams.slice(i, i + BATCH)
    await tx.run('INSERT INTO field_name_grams (gram, docs) SELECT * FROM unnest(?::text[], ?::bigint[])', [slice, slice.map((g) => docs.get(g)!)])
  }
}

/**
 * Copies a seeded embedded database into an empty shared one, in one transaction under the lock:
 * a copy cut short leaves nothing, and of several instances starting at once one copies. False
 * when the shared database holds data already.
 */
export async function copyIntoPg(db: PgStore, from: SqliteConnection): Promise<boolean> {
  const client = await db.pool.connect()
  client.on('error', () => {})
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
    if (await isSeeded(db)) return false
    // one plain transaction: nothing runs beside it but the other instances, which wait for the lock
    await client.query('BEGIN')
    try {
      const tx = new PgQueries(client)
      // the feed's triggers stay quiet for the load: the index reads the whole of it anyway
      for (const table of FEED_TABLES) await tx.exec(`ALTER TABLE ${table} DISABLE TRIGGER USER`)
      for (const table of TABLES) await copyTable(from, tx, table, table === circular.table ? circular.column : null)
      const coupons = from.prepare(`SELECT id, ${circular.column} FROM ${circular.table} WHERE ${circular.column} IS NOT NULL`).raw().all() as [number, number][]
      for (const [id, orderId] of coupons) await tx.run(`UPDATE ${circular.table} SET ${circular.column} = ? WHERE id = ?`, orderId, id)
      await rebuildPgNames(tx)
      await advanceIdentities(tx)
      for (const table of FEED_TABLES) await tx.exec(`ALTER TABLE ${table} ENABLE TRIGGER USER`)
      await tx.run('DELETE FROM station_changes')
      await client.query('COMMIT')
      return true
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      throw err
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => {})
    client.release()
  }
}

const isSeeded = async (q: Queries) => Number(await q.value('SELECT COUNT(*) FROM sys_set')) > 0

/**
 * Fills a fresh shared database with the seed: the embedded store's seed written into a file of its
 * own, then copied over, so that both stores hold the same data for the same settings.
 */
export async function seedPg(db: PgStore, options: SeedOptions): Promise<boolean> {
  if (await isSeeded(db)) return false
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-seed-'))
  try {
    const from = openConnection(join(dir, 'seed.db'))
    try {
      await seedDatabase(from, options)
      return await copyIntoPg(db, from)
    } finally {
      from.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
