import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SqliteConnection } from './database.ts'
import { SqliteStore } from './sqlite-store.ts'

export type { Db, Dialect, Queries } from './store.ts'
export { SqliteConnection, SqliteStore }

const here = dirname(fileURLToPath(import.meta.url))
const migrationsDir = join(here, 'migrations')
/** PostgreSQL's migrations: the same numbers, in its dialect. */
export const pgMigrationsDir = join(here, 'postgres')

/**
 * The database holds accounts, balances and card numbers: readable by the service's own user only,
 * like the key files beside it. SQLite gives its -wal and -shm files the database file's mode.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600))
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
}

/** Opens (or creates) the SQLite file with WAL and foreign keys, applies pending migrations. */
export function openConnection(file: string): SqliteConnection {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true })
    ownerOnly(file)
  }
  const db = new SqliteConnection(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  // 16 MB of page cache rather than the build's 2 MB: searches and sweeps read whole station tables
  db.pragma('cache_size = -16000')
  migrate(db)
  return db
}

/** The embedded store over one SQLite file, migrated. */
export function openDatabase(file: string): SqliteStore {
  return new SqliteStore(openConnection(file))
}

export interface Migration {
  version: number
  name: string
  sql: string
}

export function listMigrations(dir = migrationsDir): Migration[] {
  return readdirSync(dir)
    .map((name) => /^(\d+)_[\w-]+\.sql$/.exec(name))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), name: m[0], sql: readFileSync(join(dir, m[0]), 'utf8') }))
    .sort((a, b) => a.version - b.version)
}

export function migrate(db: SqliteConnection, migrations = listMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const m of migrations) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    })()
    applied.push(m.version)
  }
  return applied
}
