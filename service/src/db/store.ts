/**
 * The data layer every domain module speaks: SQL text with `?` placeholders, answers as promises.
 * Two stores stand behind it, SQLite (sqlite-store.ts, the default) and PostgreSQL (pg-store.ts, when
 * a database address is configured); the SQL a module writes is what both understand, and where the
 * dialects part a module asks `dialect`.
 *
 * A transaction's body gets its own handle (`tx`): every statement of the body goes through it, on
 * the one connection the transaction holds. Statements on the store itself wait while a transaction
 * of the embedded store runs, so that nothing reads what may still roll back.
 */
export type Dialect = 'sqlite' | 'postgres'

export type Row = Record<string, unknown>

export interface Queries {
  readonly dialect: Dialect
  /** Every row, as objects named by their columns. */
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>
  /** The first row, or undefined. */
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>
  /** The first column of the first row, or undefined without rows. */
  value<T = unknown>(sql: string, ...params: unknown[]): Promise<T | undefined>
  /** The first column of every row. */
  column<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]>
  /** Every row as an array of its columns. */
  tuples<T extends readonly unknown[] = unknown[]>(sql: string, ...params: unknown[]): Promise<T[]>
  /** Hands each row, as an array of its columns, to `row` as it is read: for reads of a whole table. */
  each<T extends readonly unknown[] = unknown[]>(sql: string, params: readonly unknown[], row: (row: T) => void): Promise<void>
  /** Runs a write; answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>
  /** Runs an INSERT into a table keyed by `id`; answers the new row's id, 0 when no row was inserted. */
  insert(sql: string, ...params: unknown[]): Promise<number>
  /** Runs statements given as one text, without parameters. */
  exec(sql: string): Promise<void>
  /**
   * Runs `body` as one transaction: all its writes or none. Inside another transaction it is a
   * savepoint, whose writes alone are undone when it throws. The body may be run again when the
   * store could not order it after a concurrent one (PostgreSQL), so it does nothing but SQL: what
   * else follows from it happens after it returns.
   */
  transaction<T>(body: (tx: Queries) => Promise<T>): Promise<T>
}

export interface Db extends Queries {
  /** false once closed */
  readonly open: boolean
  /**
   * Grows with every write through this store, when the store alone writes to its data (the
   * embedded one): a reader may skip a look for changes while it stands still. Undefined when
   * others write too.
   */
  readonly writes?: number
  close(): Promise<void>
}

/** One array argument binds its items in order, as several arguments do. */
export const bound = (params: readonly unknown[]): unknown[] =>
  (params.length === 1 && Array.isArray(params[0]) ? params[0] : params) as unknown[]

/** `?` placeholders made `$1`, `$2`…, leaving quoted text and identifiers alone. */
export function numbered(sql: string): string {
  let n = 0
  let out = ''
  let quote: string | null = null
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (quote) {
      if (c === quote) quote = null
      out += c
    } else if (c === "'" || c === '"') {
      quote = c
      out += c
    } else if (c === '?') out += `$${++n}`
    else out += c
  }
  return out
}
