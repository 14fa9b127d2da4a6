// Charge points over OCPP: N charge points (in a process of their own, bench-ocpp-fleet.ts) connect
// to one service process over loopback, each with a heartbeat and MeterValues every 10 s. Some of
// them (one per paying driver) run a paid session whose owner's app is connected: each of their
// MeterValues is timed to the owner's device frame. Beside it, qrySysSet one at a time. The
// service's memory is read before and after the charge points connect. With several instances (on
// one database and one Redis) the charge points are spread over them, and each driver's app and
// payment go to the instance after its charger's: every frame crosses the bus.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork, type ChildProcess } from 'node:child_process'
import WebSocket from 'ws'
import { hashToken } from '../src/domain/account/tokens.ts'
import { openConnection as openDatabase, SqliteStore } from '../src/db/connection.ts'
import { ChargePoints } from '../src/domain/charging/charge-points.ts'
import { decodeFrame, encodeFrame, MSG_DEVICE, MSG_IDENTIFY } from '../src/channel/frame.ts'
import { ensureOpenFiles } from './bench-device.ts'
import { startService, type RunningService } from './bench-service.ts'
import { startRedis, type LocalRedis } from '../test/local-servers.ts'
import type { FleetAnswer, FleetCommand } from './bench-ocpp-fleet.ts'


const INTERVAL_S = 10

interface Point {
  devNo: string
  devId: number
  portId: number
  /** the paying driver, for the points that run a session */
  driver?: { loginNo: string; token: string }
}

async function prepare(seeded: string, points: number, sessions: number): Promise<{ dir: string; list: Point[]; password: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-ocpp-'))
  cpSync(join(seeded, 'zelvo.db'), join(dir, 'zelvo.db'))
  const db = openDatabase(join(dir, 'zelvo.db'))
  // one charge point made the ordinary way; the rest share its password hash (the hash is the slow part)
  const first = await new ChargePoints(new SqliteStore(db), Date.now).add({ fieldId: 2, connectors: 1 })
  const hash = db.prepare('SELECT ocpp_password_hash FROM devices WHERE id = ?').pluck().get(first.devId) as string
  const list: Point[] = [{ devNo: first.devNo, devId: first.devId, portId: 0 }]
  const device = db.prepare("INSERT INTO devices (field_id, dev_no, dev_type, power, degrees_hour, ocpp_password_hash) VALUES (2, ?, 0, 60, 54, ?)")
  const port = db.prepare("INSERT INTO ports (dev_id, field_id, port_code, dev_type, status_no) VALUES (?, 2, '01', 0, 'noNet')")
  const user = db.prepare("INSERT INTO users (login_no, phone, password_hash, created_at) VALUES (?, ?, 'x', ?)")
  const token = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const fund = db.prepare("INSERT INTO account_entries (user_id, type, amount_fen, add_time, memo) VALUES (?, 6, 100000, ?, 'bench')")
  const now = Date.now()
  db.transaction(() => {
    for (let i = 1; i < points; i++) {
      const devNo = String(70_000_000 + i)
      const devId = Number(device.run(devNo, hash).lastInsertRowid)
      list.push({ devNo, devId, portId: 0 })
    }
    for (const p of list) p.portId = Number(port.run(p.devId).lastInsertRowid)
    db.prepare('DELETE FROM ports WHERE dev_id = ? AND id <> ?').run(first.devId, list[0].portId)
    for (let i = 0; i < sessions; i++) {
      const loginNo = `16${String(i).padStart(9, '0')}`
      const id = Number(user.run(loginNo, loginNo, now).lastInsertRowid)
      const secret = `${String(i).padStart(8, '0')}${'c'.repeat(56)}`
      token.run(hashToken(secret), id, now, now + 86_400_000)
      fund.run(id, now)
      list[i].driver = { loginNo, token: secret }
    }
  })()
  // the service's copy is of the database file alone: what is still in the log would be left out
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return { dir, list, password: first.password }
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
const rssKiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface OcppRun {
  points: number
  sessions: number
  /** seconds of metering measured */
  seconds: number
  /** service instances the charge points are spread over (1: one process, no Redis) */
  instances?: number
}

/** qrySysSet one at a time for some seconds; the times sorted. */
async function probeSysSet(url: string, seconds: number): Promise<number[]> {
  const times: number[] = []
  const until = performance.now() + seconds * 1000
  while (performance.now() < until) {
    const t = performance.now()
    await (await fetch(`${url}/api/base/qrySysSet`)).arrayBuffer()
    times.push(performance.now() - t)
    await sleep(20)
  }
  return times.sort((a, b) => a - b)
}

/** The charge points' own process, and a way to ask it something and wait for its answer. */
function startFleet(): { ask<T extends FleetAnswer['type']>(command: FleetCommand, answer: T): Promise<Extract<FleetAnswer, { type: T }>>; child: ChildProcess } {
  const child = fork(join(import.meta.dirname, 'bench-ocpp-fleet.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return {
    child,
    ask: (command, type) =>
      new Promise((resolve) => {
        const onMessage = (a: FleetAnswer) => {
          if (a.type !== type) return
          child.off('message', onMessage)
          resolve(a as Extract<FleetAnswer, { type: typeof type }>)
        }
        child.on('message', onMessage)
        child.send(command)
      }),
  }
}

export async function benchOcpp(seeded: string, o: OcppRun): Promise<Record<string, number>> {
  // each side of a socket is a file of its own process: each holds one per charge point or per app
  ensureOpenFiles(o.points + o.sessions + 1024)
  const { dir, list, password } = await prepare(seeded, o.points, o.sessions)
  const count = Math.max(1, o.instances ?? 1)
  const redis: LocalRedis | null = count > 1 ? await startRedis() : null
  const env = {
    OCPP_HEARTBEAT_S: String(INTERVAL_S),
    SOCKET_ADDRESS_LIMIT: String(o.sessions + 10),
    START_TIMEOUT_MS: '600000',
    ...(redis ? { REDIS_URL: redis.url, SIM_FLEET: 'off' } : {}),
  }
  const services: RunningService[] = []
  for (let i = 0; i < count; i++) services.push(await startService(dir, { ...env, INSTANCE_ID: `bench-${i + 1}` }, { inPlace: count > 1 }))
  const service = services[0]
  const memory = () => services.reduce((kib, one) => kib + rssKiB(one.child.pid!), 0)
  const sockets: WebSocket[] = []
  const fleet = startFleet()
  const arrivals: Record<string, number[]> = {}
  let measuring = false
  const now = () => performance.timeOrigin + performance.now()
  try {
    await sleep(2000)
    const before = memory()
    // the same probe before any charge point is there: what this machine gives at the moment
    const alone = await probeSysSet(service.url, 5)
    const urls = services.map((one) => one.url.replace('http', 'ws') + '/ocpp')
    const connected = await fleet.ask({ type: 'connect', urls, password, devNos: list.map((p) => p.devNo), intervalS: INTERVAL_S }, 'connected')
    await sleep(3000)
    const after = memory()

    // the drivers' apps, then their payments, on the instance after the charger's
    const driverService = (i: number) => services[(i + 1) % count]
    const paying = list.filter((p) => p.driver)
    await Promise.all(
      paying.map(
        (p) =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(`${driverService(list.indexOf(p)).url.replace('http', 'ws')}/websocket?token=${p.driver!.token}`)
            ws.binaryType = 'arraybuffer'
            ws.once('open', () => {
              ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: p.driver!.loginNo }))
              resolve()
            })
            ws.once('error', reject)
            ws.on('message', (data: ArrayBuffer) => {
              const h = decodeFrame(new Uint8Array(data))
              if (measuring && h.msgType === MSG_DEVICE && h.msgCode === 4) (arrivals[p.devNo] ??= []).push(now())
            })
            sockets.push(ws)
          }),
      ),
    )
    await sleep(500)
    for (const p of paying) {
      const res = await fetch(`${driverService(list.indexOf(p)).url}/api/applet/chargePayMent`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${p.driver!.token}` },
        body: JSON.stringify({ payMoney: 1000, devId: p.devId, portId: p.portId, payType: 'Bal', userConId: null }),
      })
      const body = (await res.json()) as { code: number; msg: string }
      if (body.code !== 0) throw new Error(`payment refused: ${body.msg}`)
    }
    let started = 0
    for (const deadline = performance.now() + 20_000; started < paying.length && performance.now() < deadline; await sleep(200)) {
      started = (await fleet.ask({ type: 'started' }, 'started')).count
    }
    // the start's own code 4 has come by now
    await sleep(1000)

    await fleet.ask({ type: 'measure' }, 'measuring')
    measuring = true
    const sysSet = await probeSysSet(service.url, o.seconds)
    const { sends } = await fleet.ask({ type: 'report' }, 'sends')
    await sleep(1000)
    measuring = false
    const busy = memory()
    // the n-th meter value of a session while measuring brings its n-th device frame
    const latencies: number[] = []
    for (const [devNo, sent] of Object.entries(sends)) {
      const got = arrivals[devNo] ?? []
      sent.forEach((at, i) => {
        if (got[i] !== undefined) latencies.push(got[i] - at)
      })
    }
    latencies.sort((a, b) => a - b)
    const sent = Object.values(sends).reduce((n, s) => n + s.length, 0)
    const label = (name: string) => (count > 1 ? name.replace(/^ocpp: /, `ocpp over ${count} instances: `) : name)
    const figures: Record<string, number> = {
      'ocpp: charge points connected': connected.count,
      'ocpp: connecting them: s': connected.seconds,
      'ocpp: service memory per connected charge point: KiB': (after - before) / connected.count,
      'ocpp: service memory per charge point while metering: KiB': (busy - before) / connected.count,
      'ocpp: sessions metered': started,
      'ocpp: meter values sent while measuring': sent,
      'ocpp: of them answered by a device frame': latencies.length,
      'ocpp: MeterValues to device frame: p50 ms': quantile(latencies, 0.5),
      'ocpp: MeterValues to device frame: p99 ms': quantile(latencies, 0.99),
      'ocpp: qrySysSet alone, before the charge points: p99 ms': quantile(alone, 0.99),
      'ocpp: qrySysSet beside: p50 ms': quantile(sysSet, 0.5),
      'ocpp: qrySysSet beside: p99 ms': quantile(sysSet, 0.99),
    }
    return Object.fromEntries(Object.entries(figures).map(([name, value]) => [label(name), value]))
  } finally {
    measuring = false
    for (const s of sockets) s.terminate()
    await fleet.ask({ type: 'close' }, 'closed').catch(() => {})
    for (const one of services) await one.stop()
    await redis?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
