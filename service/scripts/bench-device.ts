// The device channel under many connections: N identified sockets on one service process, then a
// burst of payments; each owner's first device frame (the device's answer, due the answer delay after
// the payment) is timed against that due moment.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { hashToken } from '../src/domain/account/tokens.ts'
import { openConnection as openDatabase } from '../src/db/connection.ts'
import { delayMs } from '../src/chargers/scenarios.ts'
import { decodeFrame, encodeFrame, MSG_DEVICE, MSG_IDENTIFY } from '../src/channel/frame.ts'
import { startService } from './bench-service.ts'

/**
 * Goes both to the service and to delayMs, so the expected answer delay matches the simulated one.
 */
const SIM_SPEED = 1000

/**
 * Each socket is a file on both ends. The benchmark cannot raise its own limit from inside Node, so
 * it runs itself again under a shell that raises it (up to the hard limit) when the soft one is short.
 */
export function ensureOpenFiles(needed: number): void {
  const soft = Number(execFileSync('sh', ['-c', 'ulimit -Sn']).toString().trim())
  // "unlimited" becomes NaN and counts as enough.
  if (!Number.isFinite(soft) || soft >= needed) return
  const hard = execFileSync('sh', ['-c', 'ulimit -Hn']).toString().trim()
  const limit = hard === 'unlimited' ? needed : Math.min(needed, Number(hard))
  if (limit < needed) throw new Error(`the device benchmark needs ${needed} open files; the hard limit is ${hard}`)
  // The variable is set only for the rerun; finding it here means the raise had no effect, and
  // stopping avoids an endless chain of reruns.
  if (process.env.ZELVO_BENCH_RAISED) throw new Error(`could not raise the open-file limit to ${needed}`)
  // Each argument is single-quoted for the shell, an inner quote becoming '\'' (it's gives
  // 'it'\''s'). execArgv carries Node's own flags over.
  const args = [...process.execArgv, ...process.argv.slice(1)].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ')
  execFileSync('sh', ['-c', `ulimit -n ${limit} && exec '${process.execPath}' ${args}`], {
    stdio: 'inherit',
    env: { ...process.env, ZELVO_BENCH_RAISED: '1' },
  })
  // The rerun has already done the whole benchmark, and a failing one throws above; returning
  // would run it a second time.
  process.exit(0)
}

interface Driver {
  loginNo: string
  token: string
  devId?: number
  portId?: number
}

/**
 * Works on a copy, so the seeded database stays unchanged. Every driver gets a user and a token;
 * the first ones, up to payments, also get money and a free port each.
 */
function prepare(seeded: string, connections: number, payments: number): { dir: string; drivers: Driver[] } {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-device-'))
  cpSync(join(seeded, 'zelvo.db'), join(dir, 'zelvo.db'))
  const db = openDatabase(join(dir, 'zelvo.db'))
  const drivers: Driver[] = []
  const ports = db
    .prepare(
      `SELECT d.id AS devId, p.id AS portId FROM ports p JOIN devices d ON d.id = p.dev_id
       WHERE p.status_no = 'free' AND p.field_id > 1 ORDER BY p.id LIMIT ?`,
    )
    .all(payments) as { devId: number; portId: number }[]
  if (ports.length < payments) throw new Error(`only ${ports.length} free ports for ${payments} payments`)
  const user = db.prepare("INSERT INTO users (login_no, phone, password_hash, created_at) VALUES (?, ?, 'x', ?)")
  const token = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const fund = db.prepare("INSERT INTO account_entries (user_id, type, amount_fen, add_time, memo) VALUES (?, 6, 10000, ?, 'bench')")
  const now = Date.now()
  // One transaction commits all the rows together instead of once per insert.
  db.transaction(() => {
    for (let i = 0; i < connections; i++) {
      const loginNo = `17${String(i).padStart(9, '0')}`
      const id = Number(user.run(loginNo, loginNo, now).lastInsertRowid)
      // The table gets only the hash, so the plain token stays with the driver for its socket and
      // its payment. Driver 42 has 00000042 and then 56 letters b.
      const secret = `${String(i).padStart(8, '0')}${'b'.repeat(56)}`
      token.run(hashToken(secret), id, now, now + 86_400_000)
      const d: Driver = { loginNo, token: secret }
      if (i < payments) {
        fund.run(id, now)
        // Adds devId and portId; having a devId is what later marks a driver as paying.
        Object.assign(d, ports[i])
      }
      drivers.push(d)
    }
  })()
  db.close()
  return { dir, drivers }
}

/**
 * Expects ascending order: for 200 values, 0.99 takes index 198, and the cap keeps a q of 1 on the
 * last value.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

export interface DeviceRun {
  connections: number
  payments: number
  /** other load on the same service, begun before the burst and ended after the last frame */
  beside?: (url: string) => { stop(): Promise<void> }
}

export async function benchDevices(seeded: string, o: DeviceRun): Promise<Record<string, number>> {
  // One file for each socket on this side, with 1024 to spare: 10,000 connections ask for 11,024.
  ensureOpenFiles(o.connections + 1024)
  const { dir, drivers } = prepare(seeded, o.connections, o.payments)
  // Every connection comes from this one address: the per-address share must hold them all.
  // The device channel alone: every seeded device is simulated inside the service, no OCPP in between.
  const service = await startService(dir, { SIM_SPEED: String(SIM_SPEED), SOCKET_ADDRESS_LIMIT: String(o.connections), CHARGERS: 'simulated' })
  const sockets: WebSocket[] = []
  try {
    const base = service.url.replace('http', 'ws') + '/websocket'
    const firstFrame = new Map<string, number>()
    const t0 = performance.now()
    // Opens 500 at a time, each batch waiting for the one before: 1,200 drivers go as 500, 500 and
    // 200.
    for (let i = 0; i < drivers.length; i += 500) {
      await Promise.all(
        drivers.slice(i, i + 500).map(
          (d) =>
            new Promise<void>((resolve, reject) => {
              const ws = new WebSocket(`${base}?token=${d.token}`)
              // Makes ws deliver an ArrayBuffer, which the message handler wraps for decodeFrame.
              ws.binaryType = 'arraybuffer'
              ws.once('open', () => {
                ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: d.loginNo }))
                resolve()
              })
              ws.once('error', reject)
              ws.on('message', (data: ArrayBuffer) => {
                const header = decodeFrame(new Uint8Array(data))
                // Later device frames must not overwrite the first one's time.
                if (header.msgType === MSG_DEVICE && !firstFrame.has(d.loginNo)) firstFrame.set(d.loginNo, performance.now())
              })
              // Added before it opens, so the cleanup also ends sockets still connecting when
              // another fails.
              sockets.push(ws)
            }),
        ),
      )
    }
    const connectMs = performance.now() - t0
    // Opening resolves once the identify frame is sent, not handled; this pause gives the service
    // time to handle it or close the socket before the count.
    await new Promise((r) => setTimeout(r, 1000))
    const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length

    const beside = o.beside?.(service.url)
    if (beside) await new Promise((r) => setTimeout(r, 1000))
    const paying = drivers.filter((d) => d.devId !== undefined)
    const answered = new Map<string, number>()
    const payTimes: number[] = []
    await Promise.all(
      paying.map(async (d) => {
        const t = performance.now()
        const res = await fetch(`${service.url}/api/applet/chargePayMent`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${d.token}` },
          body: JSON.stringify({ payMoney: 10, devId: d.devId, portId: d.portId, payType: 'Bal', userConId: null }),
        })
        const body = (await res.json()) as { code: number; msg: string }
        if (body.code !== 0) throw new Error(`payment refused: ${body.msg}`)
        // Stamped once the body is read; the device's delay is counted from here.
        answered.set(d.loginNo, performance.now())
        payTimes.push(performance.now() - t)
      }),
    )
    const due = delayMs('answer', SIM_SPEED)
    // Starts after the last payment's answer, leaving ten seconds beyond the latest due moment.
    // The 50 ms polling does not blur the results, since frames are stamped on arrival.
    const deadline = performance.now() + due + 10_000
    while (firstFrame.size < paying.length && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    await beside?.stop()
    // With a delay of 200 ms, an answer at 1000 and a frame at 1230 give 30; a frame at 1190 gives
    // 0. Payers without a frame are left out, so the reported count shows how many arrived.
    const late = paying
      .filter((d) => firstFrame.has(d.loginNo))
      .map((d) => Math.max(0, firstFrame.get(d.loginNo)! - answered.get(d.loginNo)! - due))
      .sort((a, b) => a - b)
    payTimes.sort((a, b) => a - b)
    return {
      'device channel: identified connections open': open,
      'device channel: connecting them: s': connectMs / 1000,
      'payments in the burst: p99 ms': quantile(payTimes, 0.99),
      'frames reaching their owner': late.length,
      'device frame beyond its due moment: p50 ms': quantile(late, 0.5),
      'device frame beyond its due moment: p99 ms': quantile(late, 0.99),
    }
  } finally {
    // The folder goes last, once the service using its database has stopped.
    for (const s of sockets) s.terminate()
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
