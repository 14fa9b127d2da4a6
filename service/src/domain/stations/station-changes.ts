import { randomBytes } from 'node:crypto'
import { listMigrations, type Queries } from '../../db/connection.ts'
import type { SqliteConnection } from '../../db/database.ts'

/** What changed about a station. */
export const Change = {
  /** a port's state, type or station */
  ports: 1,
  /** a billing period */
  rules: 2,
  /** the station's own fields or attributes, its position aside */
  station: 4,
  /** a station added, removed or moved: the position index is built again */
  places: 8,
} as const

/** A reader says where it has read to at most this often, and is taken for gone after this long without. */
const READER_MARK_MS = 5000
const READER_GONE_MS = 60_000

/**
 * The stations' change feed (the table `station_changes`, written by triggers in the writer's own
 * transaction, so a change is seen once it is committed, by whichever process reads the database).
 * A reader keeps the last sequence number it has read. Every instance of a deployment reads the
 * feed: rows are deleted once every reader heard from in the last minute has read them. A reader
 * found gone (it was silent longer) may have missed rows: its read answers `places`, which builds
 * its index afresh.
 */
export class ChangeFeed {
  private seen = 0
  private markedAt = -Infinity
  private readonly reader = randomBytes(8).toString('hex')

  constructor(private readonly db: Queries) {}

  /** Starts from now: what was written before is what a fresh load reads anyway. */
  async skipToEnd(): Promise<void> {
    this.seen = Math.max(this.seen, (await this.db.value<number>('SELECT MAX(seq) FROM station_changes')) ?? 0)
    await this.db.run(
      'INSERT INTO feed_readers (reader, seen, heard_at) VALUES (?, ?, ?) ON CONFLICT (reader) DO UPDATE SET seen = excluded.seen, heard_at = excluded.heard_at',
      this.reader,
      this.seen,
      Date.now(),
    )
    this.markedAt = Date.now()
    await this.trim()
  }

  /** The changes since the last read, by station; empty when none. */
  async read(): Promise<Map<number, number>> {
    const changed = new Map<number, number>()
    for (;;) {
      const rows = await this.db.tuples<[number, number, number]>(
        'SELECT seq, field_id, change FROM station_changes WHERE seq > ? ORDER BY seq LIMIT 50000',
        this.seen,
      )
      for (const [seq, fieldId, change] of rows) {
        changed.set(Number(fieldId), (changed.get(Number(fieldId)) ?? 0) | Number(change))
        this.seen = Number(seq)
      }
      if (rows.length < 50000) break
    }
    if (changed.size || Date.now() - this.markedAt >= READER_MARK_MS) {
      if (!(await this.mark())) changed.set(0, Change.places)
      await this.trim()
    }
    return changed
  }

  /** Says where this reader has read to; false when it had been taken for gone meanwhile. */
  private async mark(): Promise<boolean> {
    const at = Date.now()
    this.markedAt = at
    if ((await this.db.run('UPDATE feed_readers SET seen = ?, heard_at = ? WHERE reader = ?', this.seen, at, this.reader)) === 1) return true
    await this.db.run('INSERT INTO feed_readers (reader, seen, heard_at) VALUES (?, ?, ?) ON CONFLICT (reader) DO NOTHING', this.reader, this.seen, at)
    return false
  }

  /** Rows every live reader has read are of no more use. */
  private async trim(): Promise<void> {
    const gone = Date.now() - READER_GONE_MS
    await this.db.run('DELETE FROM feed_readers WHERE heard_at < ?', gone)
    const least = await this.db.value<number>('SELECT MIN(seen) FROM feed_readers WHERE heard_at >= ?', gone)
    await this.db.run('DELETE FROM station_changes WHERE seq <= ?', Math.min(this.seen, least ?? this.seen))
  }
}

/** The migration that made the feed's triggers; found where the migrations are, in the sources or beside the bundle. */
const feedMigration = (): string => {
  const made = listMigrations().find((m) => m.version === 51)
  if (!made) throw new Error('the change feed migration is missing')
  return made.sql
}

/** A bulk load writes without the feed: its triggers are dropped, then made again (see the seed). */
export function withoutChangeFeed<T>(db: SqliteConnection, load: () => T): T {
  const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'station_changes_%'").pluck().all() as string[]
  for (const name of triggers) db.exec(`DROP TRIGGER "${name}"`)
  try {
    return load()
  } finally {
    db.exec(feedMigration())
    db.exec('DELETE FROM station_changes')
  }
}
