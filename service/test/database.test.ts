import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setTimeout as sleep } from 'node:timers/promises'
import { openDatabase, SqliteConnection, type Db } from '../src/db/connection.ts'
import { numbered } from '../src/db/store.ts'
import { nextNumber } from '../src/db/counters.ts'
import { storeKinds } from './stores.ts'

describe.each(storeKinds())('the %s store', (_kind, open) => {
  let db: Db
  beforeEach(async () => {
    db = await open()
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)')
  })
  afterEach(async () => {
    await db.exec('DROP TABLE IF EXISTS notes')
    await db.close()
  })

  const texts = () => db.column<string>('SELECT text FROM notes ORDER BY id')

  it('keeps the writes of a transaction whose body returns and undoes those of one that throws', async () => {
    const write = (text: string, fail: boolean) =>
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (text) VALUES (?)', text)
        if (fail) throw new Error('refused')
        return text.length
      })
    expect(await write('kept', false)).toBe(4)
    await expect(write('undone', true)).rejects.toThrow('refused')
    expect(await texts()).toEqual(['kept'])
  })

  it('undoes only a nested transaction when the outer one catches its failure', async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (text) VALUES ('before')")
      await expect(
        tx.transaction(async (inner) => {
          await inner.run("INSERT INTO notes (text) VALUES ('twice')")
          await inner.run("INSERT INTO notes (text) VALUES ('twice')")
        }),
      ).rejects.toThrow(/UNIQUE|unique/)
      await tx.run("INSERT INTO notes (text) VALUES ('after')")
      await tx.transaction((inner) => inner.run("INSERT INTO notes (text) VALUES ('nested and kept')"))
    })
    expect(await texts()).toEqual(['before', 'after', 'nested and kept'])
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO notes (text) VALUES ('lost with the outer')")
        await tx.transaction((inner) => inner.run("INSERT INTO notes (text) VALUES ('lost as well')"))
        throw new Error('outer fails')
      }),
    ).rejects.toThrow('outer fails')
    expect(await texts()).toEqual(['before', 'after', 'nested and kept'])
  })

  it('lets no read see a transaction before it commits, and no two read-then-write bodies interleave', async () => {
    await db.run("INSERT INTO notes (id, text) VALUES (1, '0')")
    const bump = () =>
      db.transaction(async (tx) => {
        const n = Number(await tx.value('SELECT text FROM notes WHERE id = 1'))
        await sleep(5)
        await tx.run('UPDATE notes SET text = ? WHERE id = 1', String(n + 1))
      })
    const first = bump()
    const meanwhile = db.value('SELECT text FROM notes WHERE id = 1')
    await Promise.all([first, ...Array.from({ length: 9 }, bump)])
    expect(await meanwhile).toBe('1')
    expect(await db.value('SELECT text FROM notes WHERE id = 1')).toBe('10')
  })

  it('refuses a statement of a transaction that has ended', async () => {
    let kept: { run(sql: string): Promise<number> } | null = null
    await db.transaction(async (tx) => {
      kept = tx
    })
    await expect(kept!.run("INSERT INTO notes (text) VALUES ('late')")).rejects.toThrow()
    expect(await texts()).toEqual([])
  })

  it('reads rows as objects, columns, tuples and streamed tuples, and tells what a write did', async () => {
    expect(await db.insert("INSERT INTO notes (text) VALUES ('a')")).toBe(1)
    expect(await db.insert('INSERT INTO notes (text) VALUES (?)', 'b')).toBe(2)
    expect(await db.insert("INSERT INTO notes (text) VALUES ('b') ON CONFLICT DO NOTHING")).toBe(0)
    expect(await db.run('INSERT INTO notes (id, text) VALUES (?, ?), (?, ?)', [10, 'x', 11, 'y'])).toBe(2)
    expect(await db.run('UPDATE notes SET text = text || ? WHERE id >= ?', '!', 10)).toBe(2)
    expect(await db.get('SELECT id, text FROM notes WHERE id = ?', 2)).toEqual({ id: 2, text: 'b' })
    expect(await db.get('SELECT id FROM notes WHERE id = ?', 99)).toBeUndefined()
    expect(await db.value('SELECT COUNT(*) FROM notes')).toBe(4)
    expect(await db.value('SELECT text FROM notes WHERE id = ?', 99)).toBeUndefined()
    expect(await db.column('SELECT id FROM notes ORDER BY id')).toEqual([1, 2, 10, 11])
    expect(await db.tuples('SELECT id, text FROM notes ORDER BY id LIMIT 2')).toEqual([[1, 'a'], [2, 'b']])
    const streamed: unknown[] = []
    await db.each('SELECT id, text FROM notes WHERE id > ? ORDER BY id', [5], (row) => streamed.push(row))
    expect(streamed).toEqual([[10, 'x!'], [11, 'y!']])
    expect(await db.all('SELECT id AS noteId FROM notes WHERE text LIKE ? ORDER BY id', '%!')).toEqual([{ noteId: 10 }, { noteId: 11 }])
  })

  it('hands out every number of a counter once, however many take one at a time', async () => {
    await db.exec('DELETE FROM counters')
    const taken = await Promise.all(
      Array.from({ length: 40 }, () => db.transaction((tx) => nextNumber(tx, 'test', async () => 100))),
    )
    expect(taken.sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => 101 + i))
  })
})

it('numbers placeholders outside quoted text', () => {
  expect(numbered(`SELECT '?', "a?" FROM t WHERE a = ? AND b IN (?, ?)`)).toBe(`SELECT '?', "a?" FROM t WHERE a = $1 AND b IN ($2, $3)`)
})

describe('the SQLite connection', () => {
  let db: SqliteConnection
  beforeEach(() => {
    db = openDatabase(':memory:').connection
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)')
    for (const text of ['a', 'b', 'c']) db.prepare('INSERT INTO notes (text) VALUES (?)').run(text)
  })
  afterEach(() => db.close())

  // Raw and pluck exclude each other and the later call wins: raw then pluck yields 1, pluck then
  // raw yields [1, 'a']. Switching pluck off returns to objects.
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
    // A query without a match gives undefined in all modes, so a caller can tell a missing row
    // from a row whose value is null.
    expect(statement('SELECT id, text FROM notes WHERE id = ?').get(99)).toBeUndefined()
  })

  it('refuses a synchronous transaction whose function returns a promise, and keeps none of its writes', () => {
    const waiting = db.transaction(async () => db.prepare("INSERT INTO notes (text) VALUES ('late')").run())
    expect(() => waiting()).toThrow(/promise/)
    expect(db.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(3)
    expect(db.inTransaction).toBe(false)
  })

  it('reads a pragma as rows, or as its one value', () => {
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.pragma('table_info(notes)')).toMatchObject([{ name: 'id' }, { name: 'text' }])
  })
})

it('keeps the database file and its write-ahead log readable by their owner only, a file made before too', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-db-'))
  try {
    const fresh = openDatabase(join(dir, 'fresh.db'))
    await fresh.exec('CREATE TABLE t (x)')
    await fresh.exec('INSERT INTO t VALUES (1)')
    const old = join(dir, 'old.db')
    writeFileSync(old, '')
    chmodSync(old, 0o644)
    const reopened = openDatabase(old)
    for (const file of ['fresh.db', 'fresh.db-wal', 'old.db']) expect(statSync(join(dir, file)).mode & 0o777, file).toBe(0o600)
    await fresh.close()
    await reopened.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
