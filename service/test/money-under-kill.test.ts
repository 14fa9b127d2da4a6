import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection.ts'
import { moneyInvariants, onPostgres } from './helpers.ts'

const WRITER_PHONE = '13900009999'
const dir = mkdtempSync(join(tmpdir(), 'zelvo-kill-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// On PostgreSQL the writer's database is a fresh one on the run's server.
let databaseUrl: string | null = null
beforeAll(async () => {
  if (!onPostgres) return
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString: inject('pgUrl').replace('{db}', 'postgres') })
  await admin.connect()
  await admin.query(`CREATE DATABASE kill_${process.pid}`)
  await admin.end()
  databaseUrl = inject('pgUrl').replace('{db}', `kill_${process.pid}`)
})

async function openWritten(): Promise<Db> {
  if (!databaseUrl) return openDatabase(join(dir, 'zelvo.db'))
  const { openPgStore } = await import('../src/db/pg-store.ts')
  return openPgStore(databaseUrl)
}

/** Starts the writer, lets it move money for a while once its first round is in, then kills it outright. */
async function writeAndKill(forMs: number): Promise<void> {
  const writer = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'fixtures', 'money-writer.ts'), dir, WRITER_PHONE], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise((done) => writer.once('exit', done))
  await new Promise<void>((ready, fail) => {
    writer.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && ready())
    writer.once('exit', (code) => fail(new Error(`the writer ended by itself (${code})`)))
  })
  await sleep(forMs)
  writer.kill('SIGKILL')
  await exited
}

/** What a kill must never leave: money without its order, an order without its money, a port held by nothing. */
async function expectWholeMoney(): Promise<number> {
  const db = await openWritten()
  try {
    if (db.dialect === 'sqlite') expect(await db.value('PRAGMA integrity_check')).toBe('ok')
    return await moneyInvariants(db, WRITER_PHONE)
  } finally {
    await db.close()
  }
}

it('keeps every balance equal to its statement and no order half-written when the process is killed mid-write', async () => {
  let entries = 0
  for (const forMs of [150, 40, 300, 90]) {
    await writeAndKill(forMs)
    const now = await expectWholeMoney()
    expect(now).toBeGreaterThan(entries)
    entries = now
  }
}, 60_000)
