import { listMigrations, type Db } from '../../db/connection.ts'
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

/**
 * The stations' change feed (the table `station_changes`, written by triggers in the writer's own
 * transaction, so a change is seen once it is committed, by whichever process reads the database).
 * A reader keeps the last sequence number it has read. On a shared database every instance reads
 * the one feed.
 */
/** How long a change stays in a feed that several instances read: far longer than any reader's pause. */
const SHARED_FEED_KEPT = '10 minutes'
const SHARED_TRIM_PAUSE_MS = 60_000

export class ChangeFeed {
  private seen = 0
  private trimmedAt = 0
  /** the store's count of writes at the last look, when it keeps one */
  private looked = -1

  constructor(private readonly db: Db) {}

  /** Starts from now: what was written before is what a fresh load reads anyway. */
  async skipToEnd(): Promise<void> {
    this.seen = Math.max(this.seen, (await this.db.value<number>('SELECT MAX(seq) FROM station_changes')) ?? 0)
    await this.trim()
  }

  /** The changes since the last read, by station; empty when none. */
  async read(): Promise<Map<number, number>> {
    const changed = new Map<number, number>()
    // nothing written through the store since the last look: nothing can have changed
    const writes = this.db.writes
    if (writes !== undefined && writes === this.looked) return changed
    this.looked = writes ?? -1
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
    if (changed.size) await this.trim()
    return changed
  }

  /**
   * Rows read are of no more use when this process is the feed's one reader (the embedded store);
   * a shared feed keeps every row for a while, for the other instances, and drops the old ones now
   * and then.
   */
  private async trim(): Promise<void> {
    if (this.db.writes !== undefined) {
      await this.db.run('DELETE FROM station_changes WHERE seq <= ?', this.seen)
      return
    }
    const now = Date.now()
    if (now - this.trimmedAt < SHARED_TRIM_PAUSE_MS) return
    this.trimmedAt = now
    await this.db.run(`DELETE FROM station_changes WHERE noted_at < now() - interval '${SHARED_FEED_KEPT}'`)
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
