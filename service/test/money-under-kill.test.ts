import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'

const WRITER_PHONE = '13900009999'
const dir = mkdtempSync(join(tmpdir(), 'zelvo-kill-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Starts the writer, lets it move money for a while once its first round is in, then kills it outright. */
async function writeAndKill(forMs: number): Promise<void> {
  const writer = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'fixtures', 'money-writer.ts'), dir, WRITER_PHONE], {
    cwd: resolve(import.meta.dirname, '..'),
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
function expectWholeMoney(): number {
  const db = openDatabase(join(dir, 'zelvo.db'))
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const userId = db.prepare('SELECT id FROM users WHERE login_no = ?').pluck().get(WRITER_PHONE) as number
    const one = (sql: string) => db.prepare(sql).pluck().get(userId) as number
    const balance = one('SELECT SUM(amount_fen) FROM account_entries WHERE user_id = ?')
    const credited = one("SELECT COALESCE(SUM(amount_fen), 0) FROM top_up_orders WHERE user_id = ? AND state = 'paid'")
    const held = one("SELECT COALESCE(SUM(pay_money_fen), 0) FROM orders WHERE user_id = ? AND order_state = 'D'")
    expect(balance).toBe(credited - held)
    // every top-up credited exactly once when paid, never otherwise
    expect(one(`SELECT COUNT(*) FROM top_up_orders t WHERE user_id = ? AND
      (SELECT COUNT(*) FROM account_entries e WHERE e.top_up_order_id = t.id AND e.type = 6 AND e.amount_fen = t.amount_fen) <> (t.state = 'paid')`)).toBe(0)
    // every order paid once; refunded once when its start failed, not yet while it waits
    expect(one(`SELECT COUNT(*) FROM orders o WHERE user_id = ? AND
      ((SELECT COUNT(*) FROM account_entries e WHERE e.order_id = o.id AND e.type = 1 AND e.amount_fen = -o.pay_money_fen) <> 1 OR
       (SELECT COUNT(*) FROM account_entries e WHERE e.order_id = o.id AND e.type = 2 AND e.amount_fen = o.pay_money_fen) <> (o.order_state = 'F'))`)).toBe(0)
    expect(one('SELECT COUNT(*) FROM account_entries WHERE user_id = ? AND order_id IS NULL AND top_up_order_id IS NULL')).toBe(0)
    // the writer's port is charging exactly while one of its orders waits
    expect(one(`SELECT COUNT(*) FROM ports p WHERE p.id IN (SELECT port_id FROM orders WHERE user_id = ?) AND
      (p.status_no = 'charging') <> EXISTS (SELECT 1 FROM orders o WHERE o.port_id = p.id AND o.order_state = 'D')`)).toBe(0)
    return one('SELECT COUNT(*) FROM account_entries WHERE user_id = ?')
  } finally {
    db.close()
  }
}

it('keeps every balance equal to its statement and no order half-written when the process is killed mid-write', async () => {
  let entries = 0
  for (const forMs of [150, 40, 300, 90]) {
    await writeAndKill(forMs)
    const now = expectWholeMoney()
    expect(now).toBeGreaterThan(entries)
    entries = now
  }
}, 60_000)
