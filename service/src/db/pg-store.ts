import { setTimeout as sleep } from 'node:timers/promises'
import type pg from 'pg'
import type CursorClass from 'pg-cursor'
import { describeAddress } from './address.ts'
import { bound, numbered, type Db, type Queries } from './store.ts'

// The client is loaded when a database address is configured: the embedded default never loads it.
let Cursor: typeof CursorClass

const texts = new Map<string, string>()
/**
 * Each statement text is prepared once per connection, under a name of its own (the texts are the
 * code's, with a few shapes each; past a bound a text is sent unnamed, planned every time).
 */
const names = new Map<string, string>()
const nameOf = (text: string): string | undefined => {
  let name = names.get(text)
  if (name === undefined && names.size < 10_000) names.set(text, (name = `z${names.size}`))
  return name
}

/**
 * The statement as PostgreSQL reads it: `$n` placeholders, and the camel-case names the service
 * gives its columns (`AS devNo`) quoted wherever they appear, since PostgreSQL folds bare names to
 * lower case.
 */
export function pgText(sql: string): string {
  let text = texts.get(sql)
  if (text !== undefined) return text
  text = numbered(sql)
  const aliases = new Set([...text.matchAll(/\bAS\s+([a-z][a-z0-9]*[A-Z]\w*)/g)].map((m) => m[1]))
  if (aliases.size) text = quoteNames(text, aliases)
  if (texts.size < 20_000) texts.set(sql, text)
  return text
}

function quoteNames(text: string, names: Set<string>): string {
  let out = ''
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1)
      const stop = end < 0 ? text.length : end + 1
      out += text.slice(i, stop)
      i = stop
    } else if (/[A-Za-z_]/.test(c) && (i === 0 || !/[\w.$]/.test(text[i - 1]))) {
      let j = i
      while (j < text.length && /\w/.test(text[j])) j++
      const word = text.slice(i, j)
      out += names.has(word) ? `"${word}"` : word
      i = j
    } else {
      out += c
      i++
    }
  }
  return out
}

type Client = pg.PoolClient | pg.Pool

// Writers that meet on one row (a counter, a balance) are ordered by failing all but one and running
// them again: under a burst of a few hundred at once a body may need a good many runs.
const RETRIES = 30

/** Serialization failures and deadlocks: the transaction can be run again from its start. */
const retryable = (err: unknown): boolean => {
  const code = (err as { code?: string }).code
  return code === '40001' || code === '40P01'
}

/** Statements on one connection (a transaction's), or on the pool. */
export class PgQueries implements Queries {
  readonly dialect = 'postgres'
  done = false
  private savepoints = 0

  constructor(private readonly client: Client) {}

  private async query(sql: string, params: readonly unknown[], arrays = false): Promise<pg.QueryResult> {
    if (this.done) throw new Error('a statement of a transaction that has ended')
    const text = pgText(sql)
    return this.client.query({ name: nameOf(text), text, values: bound(params), ...(arrays ? { rowMode: 'array' } : {}) })
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[]
  }
  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined
  }
  async value<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return ((await this.query(sql, params, true)).rows[0] as unknown[] | undefined)?.[0] as T | undefined
  }
  async column<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params, true)).rows.map((r) => (r as unknown[])[0] as T)
  }
  async tuples<T extends readonly unknown[]>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params, true)).rows as T[]
  }
  async each<T extends readonly unknown[]>(sql: string, params: readonly unknown[], row: (row: T) => void): Promise<void> {
    if (this.done) throw new Error('a statement of a transaction that has ended')
    // a whole table is read in batches through a cursor, on a connection of its own when not in a transaction
    const own = !('release' in this.client)
    const client = 'release' in this.client ? this.client : await this.client.connect()
    const lost = () => {}
    if (own) client.on('error', lost)
    try {
      const cursor = client.query(new Cursor(pgText(sql), bound(params), { rowMode: 'array' }))
      try {
        for (;;) {
          const rows = (await cursor.read(20_000)) as unknown as T[]
          for (const r of rows) row(r)
          if (rows.length < 20_000) break
        }
      } finally {
        await cursor.close()
      }
    } finally {
      if (own) {
        client.off('error', lost)
        client.release()
      }
    }
  }
  async run(sql: string, ...params: unknown[]): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0
  }
  async insert(sql: string, ...params: unknown[]): Promise<number> {
    const rows = (await this.query(`${sql} RETURNING id`, params, true)).rows as unknown[][]
    return rows.length ? Number(rows[0][0]) : 0
  }
  async exec(sql: string): Promise<void> {
    if (this.done) throw new Error('a statement of a transaction that has ended')
    await this.client.query(sql)
  }

  async transaction<T>(body: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `nested_${++this.savepoints}`
    await this.exec(`SAVEPOINT ${name}`)
    try {
      const result = await body(this)
      await this.exec(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (err) {
      await this.exec(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {})
      throw err
    }
  }
}

/**
 * The shared store: a pool of connections to one PostgreSQL database. A statement outside a
 * transaction takes any connection; a transaction holds one from BEGIN to COMMIT and runs
 * SERIALIZABLE, so that it commits only if it could have run alone: one that PostgreSQL cannot
 * order after the others is rolled back and run again from its start, a few times at most.
 */
export class PgStore implements Db {
  readonly dialect = 'postgres'
  private readonly plain: PgQueries
  private closed = false

  constructor(readonly pool: pg.Pool) {
    this.plain = new PgQueries(pool)
    // a connection lost while idle is dropped from the pool, which opens another when asked
    pool.on('error', () => {})
  }

  get open(): boolean {
    return !this.closed
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.plain.all<T>(sql, ...params)
  }
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.plain.get<T>(sql, ...params)
  }
  value<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.plain.value<T>(sql, ...params)
  }
  column<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.plain.column<T>(sql, ...params)
  }
  tuples<T extends readonly unknown[]>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.plain.tuples<T>(sql, ...params)
  }
  each<T extends readonly unknown[]>(sql: string, params: readonly unknown[], row: (row: T) => void): Promise<void> {
    return this.plain.each<T>(sql, params, row)
  }
  run(sql: string, ...params: unknown[]): Promise<number> {
    return this.plain.run(sql, ...params)
  }
  insert(sql: string, ...params: unknown[]): Promise<number> {
    return this.plain.insert(sql, ...params)
  }
  exec(sql: string): Promise<void> {
    return this.plain.exec(sql)
  }

  async transaction<T>(body: (tx: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const tx = new PgQueries(client)
      let broken = false
      // a connection lost while the body runs fails the body's statement; the event adds nothing
      const lost = () => (broken = true)
      client.on('error', lost)
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
        const result = await body(tx)
        await client.query('COMMIT')
        return result
      } catch (err) {
        // a connection that failed mid-way is not given back to the pool; the server rolled it back
        await client.query('ROLLBACK').catch(() => (broken = true))
        if (!retryable(err) || attempt >= RETRIES) throw err
      } finally {
        tx.done = true
        client.off('error', lost)
        client.release(broken)
      }
      await sleep(Math.random() * 2 ** Math.min(attempt, 8))
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.pool.end()
  }
}

/** A pool on the database at `url`, once it answers; refuses when it does not. */
export async function openPgStore(url: string, max = 10): Promise<PgStore> {
  const { default: pg } = await import('pg')
  Cursor = (await import('pg-cursor')).default
  // Counts and sums come back as numbers, as the embedded store gives them (ids and money stay far
  // below 2^53); an average or a sum of integers is a numeric.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v))
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v: string) => Number(v))
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30_000 })
  try {
    await pool.query('SELECT 1')
  } catch (err) {
    await pool.end().catch(() => {})
    throw new Error(`PostgreSQL at ${describeAddress(url)} cannot be reached (${err instanceof Error ? err.message : String(err)}); DATABASE_URL names it`, { cause: err })
  }
  return new PgStore(pool)
}
