import { SqliteConnection, type Statement } from './database.ts'
import { bound, type Db, type Queries } from './store.ts'

/**
 * Statements on one SQLite connection, prepared on their first use and kept: the paths that run on
 * every request (a token, a payment, a device step) would otherwise compile their SQL each time.
 * Answers come at once; the store wraps them in promises.
 */
class Statements {
  private readonly objects = new Map<string, Statement>()
  private readonly arrays = new Map<string, Statement>()

  constructor(readonly connection: SqliteConnection) {}

  asObjects(sql: string): Statement {
    let s = this.objects.get(sql)
    if (!s) this.objects.set(sql, (s = this.connection.prepare(sql)))
    return s
  }

  asArrays(sql: string): Statement {
    let s = this.arrays.get(sql)
    if (!s) this.arrays.set(sql, (s = this.connection.prepare(sql).raw()))
    return s
  }

  all(sql: string, params: readonly unknown[]): unknown[] {
    return this.asObjects(sql).all(...bound(params))
  }

  get(sql: string, params: readonly unknown[]): unknown {
    return this.asObjects(sql).get(...bound(params))
  }

  value(sql: string, params: readonly unknown[]): unknown {
    return (this.asArrays(sql).get(...bound(params)) as unknown[] | undefined)?.[0]
  }

  column(sql: string, params: readonly unknown[]): unknown[] {
    const rows = this.asArrays(sql).all(...bound(params)) as unknown[][]
    const out = new Array<unknown>(rows.length)
    for (let i = 0; i < rows.length; i++) out[i] = rows[i][0]
    return out
  }

  tuples(sql: string, params: readonly unknown[]): unknown[] {
    return this.asArrays(sql).all(...bound(params))
  }

  each(sql: string, params: readonly unknown[], row: (row: never) => void): void {
    for (const r of this.asArrays(sql).iterate(...bound(params))) row(r as never)
  }

  run(sql: string, params: readonly unknown[]): number {
    return this.asObjects(sql).run(...bound(params)).changes
  }

  insert(sql: string, params: readonly unknown[]): number {
    const result = this.asObjects(sql).run(...bound(params))
    return result.changes ? Number(result.lastInsertRowid) : 0
  }
}

const settled = <T>(answer: () => T): Promise<T> => {
  try {
    return Promise.resolve(answer())
  } catch (err) {
    return Promise.reject(err as Error)
  }
}

/**
 * The statements of Queries on the kept statements, each answered through `now`, which decides when
 * it may run; `wrote` is told of every write once it is done.
 */
abstract class SqliteQueries {
  readonly dialect = 'sqlite'

  constructor(protected readonly statements: Statements) {}

  protected abstract now<T>(answer: () => T): Promise<T>

  protected wrote<T>(result: T): T {
    return result
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.now(() => this.statements.all(sql, params) as T[])
  }
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.now(() => this.statements.get(sql, params) as T | undefined)
  }
  value<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.now(() => this.statements.value(sql, params) as T | undefined)
  }
  column<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.now(() => this.statements.column(sql, params) as T[])
  }
  tuples<T extends readonly unknown[]>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.now(() => this.statements.tuples(sql, params) as T[])
  }
  each<T extends readonly unknown[]>(sql: string, params: readonly unknown[], row: (row: T) => void): Promise<void> {
    return this.now(() => this.statements.each(sql, params, row as (row: never) => void))
  }
  run(sql: string, ...params: unknown[]): Promise<number> {
    return this.now(() => this.wrote(this.statements.run(sql, params)))
  }
  insert(sql: string, ...params: unknown[]): Promise<number> {
    return this.now(() => this.wrote(this.statements.insert(sql, params)))
  }
  exec(sql: string): Promise<void> {
    return this.now(() => void this.wrote(this.statements.connection.exec(sql)))
  }
}

/** The statements of a transaction's body, valid until the body ends. */
class SqliteTransaction extends SqliteQueries implements Queries {
  done = false
  private savepoints = 0

  protected now<T>(answer: () => T): Promise<T> {
    if (this.done) return Promise.reject(new Error('a statement of a transaction that has ended'))
    return settled(answer)
  }

  async transaction<T>(body: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `nested_${++this.savepoints}`
    const connection = this.statements.connection
    await this.exec(`SAVEPOINT ${name}`)
    try {
      const result = await body(this)
      connection.exec(`RELEASE ${name}`)
      return result
    } catch (err) {
      // SQLite may have rolled back the whole transaction itself (a full disk, an interrupt)
      if (connection.inTransaction) connection.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
      throw err
    }
  }
}

/**
 * The embedded store: one SQLite connection, its transactions one at a time. A transaction holds the
 * connection from BEGIN to COMMIT, and every other statement, in a transaction or not, waits for it:
 * what a transaction decides on cannot change under it, and no one reads its writes before they are
 * committed. Outside a transaction a statement runs at once.
 */
export class SqliteStore extends SqliteQueries implements Db {
  /** see Db.writes: counted by statement, not by row; reads do not count */
  writes = 0
  /** settled when the running transaction ends; null while none runs */
  private busy: Promise<void> | null = null

  constructor(readonly connection: SqliteConnection) {
    super(new Statements(connection))
  }

  get open(): boolean {
    return this.connection.open
  }

  private async later<T>(answer: () => T): Promise<T> {
    while (this.busy) await this.busy
    return answer()
  }

  protected now<T>(answer: () => T): Promise<T> {
    return this.busy ? this.later(answer) : settled(answer)
  }

  /** Counted once the write is done, so that a look that saw the count also sees the write. */
  protected override wrote<T>(result: T): T {
    this.writes++
    return result
  }

  async transaction<T>(body: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy
    let end!: () => void
    this.busy = new Promise<void>((resolve) => (end = resolve))
    const tx = new SqliteTransaction(this.statements)
    try {
      this.connection.exec('BEGIN IMMEDIATE')
      try {
        const result = await body(tx)
        this.connection.exec('COMMIT')
        this.writes++
        return result
      } catch (err) {
        // SQLite may have rolled back the whole transaction itself (a full disk, an interrupt)
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK')
        throw err
      }
    } finally {
      tx.done = true
      this.busy = null
      end()
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy
    this.connection.close()
  }
}
