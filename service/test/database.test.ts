import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, prepared, type Db } from '../src/db/connection.ts'

let db: Db
beforeEach(() => {
  db = openDatabase(':memory:')
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)')
})
afterEach(() => db.close())

const texts = () => db.prepare('SELECT text FROM notes ORDER BY id').pluck().all()
const add = (text: string) => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text)

describe('a transaction', () => {
  it('keeps the writes of a call that returns and undoes those of one that throws', () => {
    const write = db.transaction((text: string, fail: boolean) => {
      add(text)
      if (fail) throw new Error('refused')
      return text.length
    })
    expect(write('kept', false)).toBe(4)
    expect(() => write('undone', true)).toThrow('refused')
    expect(() => write.immediate('undone too', true)).toThrow('refused')
    expect(write.immediate('kept too', false)).toBe(8)
    expect(texts()).toEqual(['kept', 'kept too'])
    expect(db.inTransaction).toBe(false)
  })

  it('called inside another undoes only its own writes when the outer one catches its failure', () => {
    const inner = db.transaction((text: string) => {
      add(text)
      add(text) // the second breaks the unique text
    })
    const outer = db.transaction(() => {
      add('before')
      expect(() => inner('twice')).toThrow(/UNIQUE/)
      expect(db.inTransaction).toBe(true)
      add('after')
      db.transaction(() => add('nested and kept'))()
    })
    outer()
    expect(texts()).toEqual(['before', 'after', 'nested and kept'])

    expect(() => db.transaction(() => {
      add('lost with the outer')
      db.transaction(() => add('lost as well'))()
      throw new Error('outer fails')
    })()).toThrow('outer fails')
    expect(texts()).toEqual(['before', 'after', 'nested and kept'])
  })

  it('refuses a function that returns a promise, and keeps none of its writes', () => {
    const waiting = db.transaction(async () => add('written before the wait'))
    expect(() => waiting()).toThrow(/promise/)
    expect(texts()).toEqual([])
    expect(db.inTransaction).toBe(false)
  })
})

describe('a statement', () => {
  beforeEach(() => ['a', 'b', 'c'].forEach(add))

  it.each([
    ['objects', (sql: string) => db.prepare(sql), { id: 1, text: 'a' }],
    ['raw', (sql: string) => db.prepare(sql).raw(), [1, 'a']],
    ['pluck', (sql: string) => db.prepare(sql).pluck(), 1],
    ['raw then pluck', (sql: string) => db.prepare(sql).raw().pluck(), 1],
    ['pluck then raw', (sql: string) => db.prepare(sql).pluck().raw(), [1, 'a']],
    ['pluck undone', (sql: string) => db.prepare(sql).pluck().pluck(false), { id: 1, text: 'a' }],
  ])('reads rows as %s alike through get, all and iterate', (_, statement, first) => {
    const s = statement('SELECT id, text FROM notes ORDER BY id')
    expect(s.get()).toEqual(first)
    const all = s.all()
    expect(all).toHaveLength(3)
    expect(all[0]).toEqual(first)
    expect([...s.iterate()]).toEqual(all)
    expect(statement('SELECT id, text FROM notes WHERE id = ?').get(99)).toBeUndefined()
  })

  it('binds the items of one array argument in order, and reports what a write changed', () => {
    const result = db.prepare('INSERT INTO notes (id, text) VALUES (?, ?), (?, ?)').run([10, 'x', 11, 'y'])
    expect(result).toEqual({ changes: 2, lastInsertRowid: 11 })
    expect(db.prepare('UPDATE notes SET text = text || ? WHERE id >= ?').run('!', 10).changes).toBe(2)
    expect(texts()).toEqual(['a', 'b', 'c', 'x!', 'y!'])
  })

  it('kept by its text comes back reading objects, whatever the last caller made of it', () => {
    const sql = 'SELECT id, text FROM notes WHERE id = ?'
    expect(prepared(db, sql).pluck().get(2)).toBe(2)
    expect(prepared(db, sql).get(2)).toEqual({ id: 2, text: 'b' })
    expect(prepared(db, sql).raw().get(2)).toEqual([2, 'b'])
    expect(prepared(db, sql).get(3)).toEqual({ id: 3, text: 'c' })
  })
})

it('reads a pragma as rows, or as its one value', () => {
  expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
  expect(db.pragma('table_info(notes)')).toMatchObject([{ name: 'id' }, { name: 'text' }])
})

it('keeps the database file and its write-ahead log readable by their owner only, a file made before too', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-db-'))
  try {
    const fresh = openDatabase(join(dir, 'fresh.db'))
    fresh.exec('CREATE TABLE t (x)')
    fresh.exec('INSERT INTO t VALUES (1)')
    const old = join(dir, 'old.db')
    writeFileSync(old, '')
    chmodSync(old, 0o644)
    const reopened = openDatabase(old)
    for (const file of ['fresh.db', 'fresh.db-wal', 'old.db']) expect(statSync(join(dir, file)).mode & 0o777, file).toBe(0o600)
    fresh.close()
    reopened.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
