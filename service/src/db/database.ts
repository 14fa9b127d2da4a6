import { DatabaseSync, type DatabaseSyncInstance, type StatementSyncInstance } from '@photostructure/sqlite'

export interface RunResult {
  changes: number
  lastInsertRowid: number | bigint
}

export interface PragmaOptions {
  /** The first column of the first row instead of every row. */
  simple?: boolean
}

export interface FunctionOptions {
  deterministic?: boolean
  varargs?: boolean
  directOnly?: boolean
}

type Body = (...args: never[]) => unknown

/** A function whose every call is one transaction, or a savepoint when called inside another. */
export interface Transaction<F extends Body> {
  (...args: Parameters<F>): ReturnType<F>
  deferred(...args: Parameters<F>): ReturnType<F>
  immediate(...args: Parameters<F>): ReturnType<F>
  exclusive(...args: Parameters<F>): ReturnType<F>
}

type Row = readonly unknown[]

const OBJECTS = 0
const COLUMNS = 1
const FIRST_COLUMN = 2
type Shape = typeof OBJECTS | typeof COLUMNS | typeof FIRST_COLUMN

// One array argument binds its items in order: the seed writes thousands of values a call that way.
const bound = (args: unknown[]): unknown[] => (args.length === 1 && Array.isArray(args[0]) ? args[0] : args)

function* firstColumns(rows: IterableIterator<Row>): IterableIterator<unknown> {
  for (const row of rows) yield row[0]
}

/**
 * A prepared statement whose rows come back as objects, as arrays of columns (`raw()`) or as their
 * first column alone (`pluck()`). The last two read arrays from SQLite rather than building objects
 * to throw away, which is most of the cost of a one-column read.
 */
export class Statement {
  private shape: Shape = OBJECTS

  constructor(private readonly native: StatementSyncInstance) {}

  /** Whether the statement returns rows. */
  get reader(): boolean {
    return this.native.columns().length > 0
  }

  pluck(on = true): this {
    return this.shaped(on ? FIRST_COLUMN : this.shape === FIRST_COLUMN ? OBJECTS : this.shape)
  }

  raw(on = true): this {
    return this.shaped(on ? COLUMNS : this.shape === COLUMNS ? OBJECTS : this.shape)
  }

  run(...args: unknown[]): RunResult {
    return this.native.run(...bound(args))
  }

  get(...args: unknown[]): unknown {
    const row: unknown = this.native.get(...bound(args))
    return this.shape === FIRST_COLUMN && row !== undefined ? (row as Row)[0] : row
  }

  all(...args: unknown[]): unknown[] {
    const rows: unknown[] = this.native.all(...bound(args))
    if (this.shape !== FIRST_COLUMN) return rows
    for (let i = 0; i < rows.length; i++) rows[i] = (rows[i] as Row)[0]
    return rows
  }

  iterate(...args: unknown[]): IterableIterator<unknown> {
    const rows: IterableIterator<unknown> = this.native.iterate(...bound(args))
    return this.shape === FIRST_COLUMN ? firstColumns(rows as IterableIterator<Row>) : rows
  }

  private shaped(shape: Shape): this {
    if ((shape === OBJECTS) !== (this.shape === OBJECTS)) this.native.setReturnArrays(shape !== OBJECTS)
    this.shape = shape
    return this
  }
}

/** A connection to one SQLite file, answering at once (the embedded store and the seed use it). */
export class SqliteConnection {
  private readonly native: DatabaseSyncInstance

  constructor(file: string) {
    this.native = new DatabaseSync(file)
  }

  get open(): boolean {
    return this.native.isOpen
  }

  get inTransaction(): boolean {
    return this.native.isOpen && this.native.isTransaction
  }

  prepare(sql: string): Statement {
    return new Statement(this.native.prepare(sql))
  }

  exec(sql: string): this {
    this.native.exec(sql)
    return this
  }

  /** Runs `PRAGMA <source>`: every row, or with `simple` the first value of the first row. */
  pragma(source: string, options: PragmaOptions = {}): unknown {
    const statement = this.native.prepare(`PRAGMA ${source}`)
    if (!options.simple) return statement.all()
    statement.setReturnArrays(true)
    return (statement.get() as Row | undefined)?.[0]
  }

  function(name: string, options: FunctionOptions, body: (...args: never[]) => unknown): this {
    this.native.function(name, options, body)
    return this
  }

  /**
   * `fn` wrapped so that each call commits all its writes or none. Called inside another transaction
   * it runs in a savepoint: if it throws, only its own writes are undone, and the caller may catch
   * the error and go on.
   */
  transaction<F extends Body>(fn: F): Transaction<F> {
    const as = (begin: string) => (...args: Parameters<F>): ReturnType<F> => {
      const nested = this.native.isTransaction
      this.native.exec(nested ? 'SAVEPOINT nested' : begin)
      try {
        const result = fn(...args) as ReturnType<F>
        if (result instanceof Promise) throw new TypeError('a transaction cannot wait: its function returned a promise')
        this.native.exec(nested ? 'RELEASE nested' : 'COMMIT')
        return result
      } catch (err) {
        // SQLite may have rolled back the whole transaction itself (a full disk, an interrupt)
        if (this.native.isTransaction) this.native.exec(nested ? 'ROLLBACK TO nested; RELEASE nested' : 'ROLLBACK')
        throw err
      }
    }
    const deferred = as('BEGIN')
    return Object.assign(deferred, { deferred, immediate: as('BEGIN IMMEDIATE'), exclusive: as('BEGIN EXCLUSIVE') })
  }

  close(): this {
    if (this.native.isOpen) this.native.close()
    return this
  }
}
