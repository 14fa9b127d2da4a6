// Charge points over OCPP: N charge points connect to one service process over loopback, each with
// a heartbeat and MeterValues every 10 s. Some of them (one per paying driver) run a paid session,
// whose owner's app is connected: each of their MeterValues is timed to the owner's device frame.
// Beside it, qrySysSet one at a time. The service's memory is read before and after the charge
// points connect.
import { createRequire } from 'node:module'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { hashToken } from '../src/auth.ts'
import { openDatabase } from '../src/db/connection.ts'
import { ChargePoints } from '../src/domain/charge-points.ts'
import { decodeFrame, encodeFrame, MSG_DEVICE, MSG_IDENTIFY } from '../src/device/frame.ts'
import { ensureOpenFiles } from './bench-device.ts'
import { startService } from './bench-service.ts'

const ocpp = createRequire(import.meta.url)('ocpp-rpc') as typeof import('ocpp-rpc')
type Client = InstanceType<typeof ocpp.RPCClient>
type ClientOptions = ConstructorParameters<typeof ocpp.RPCClient>[0]

const INTERVAL_S = 10

interface Point {
  devNo: string
  devId: number
  portId: number
  client?: Client
  transactionId?: number
  meterWh: number
  /** the paying driver, for the points that run a session */
  driver?: { loginNo: string; token: string }
  sentAt?: number
}

async function prepare(seeded: string, points: number, sessions: number): Promise<{ dir: string; list: Point[]; password: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-ocpp-'))
  cpSync(join(seeded, 'zelvo.db'), join(dir, 'zelvo.db'))
  const db = openDatabase(join(dir, 'zelvo.db'))
  // one charge point made the ordinary way; the rest share its password hash (the hash is the slow part)
  const first = await new ChargePoints(db, Date.now).add({ fieldId: 2, connectors: 1 })
  const hash = db.prepare('SELECT ocpp_password_hash FROM devices WHERE id = ?').pluck().get(first.devId) as string
  const list: Point[] = [{ devNo: first.devNo, devId: first.devId, portId: 0, meterWh: 1_000_000 }]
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
      list.push({ devNo, devId, portId: 0, meterWh: 1_000_000 })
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
}

export async function benchOcpp(seeded: string, o: OcppRun): Promise<Record<string, number>> {
  // each side of a socket is a file of its own process: both hold one per charge point and per app
  ensureOpenFiles(o.points + o.sessions + 1024)
  const { dir, list, password } = await prepare(seeded, o.points, o.sessions)
  const service = await startService(dir, {
    OCPP_HEARTBEAT_S: String(INTERVAL_S),
    SOCKET_ADDRESS_LIMIT: String(o.sessions + 10),
    START_TIMEOUT_MS: '600000',
  })
  const pid = service.child.pid!
  const sockets: WebSocket[] = []
  const ocppUrl = service.url.replace('http', 'ws') + '/ocpp'
  const latencies: number[] = []
  const timers: ReturnType<typeof setInterval>[] = []
  let metering = false
  try {
    await sleep(2000)
    const before = rssKiB(pid)
    const t0 = performance.now()
    for (let i = 0; i < list.length; i += 250) {
      await Promise.all(
        list.slice(i, i + 250).map(async (p) => {
          const client = new ocpp.RPCClient({
            endpoint: ocppUrl,
            identity: p.devNo,
            password,
            protocols: ['ocpp1.6'],
            strictMode: true,
            reconnect: false,
            callTimeoutMs: 60_000,
          } as Partial<ClientOptions> as ClientOptions)
          client.handle('RemoteStartTransaction', async ({ params }) => {
            const { idTag } = params as { idTag: string }
            setImmediate(async () => {
              const answer = (await client.call('StartTransaction', { connectorId: 1, idTag, meterStart: p.meterWh, timestamp: new Date().toISOString() })) as { transactionId: number }
              p.transactionId = answer.transactionId
            })
            return { status: 'Accepted' }
          })
          await client.connect()
          await client.call('BootNotification', { chargePointVendor: 'Bench', chargePointModel: 'B1' })
          await client.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available' })
          p.client = client
          // from now on a heartbeat and a meter value each 10 s, spread over the interval
          const beat = () => {
            p.meterWh += 150
            const meterValue = [{ timestamp: new Date().toISOString(), sampledValue: [{ value: String(p.meterWh), measurand: 'Energy.Active.Import.Register', unit: 'Wh' }] }]
            if (p.transactionId !== undefined) p.sentAt = performance.now()
            void client.call('MeterValues', { connectorId: 1, ...(p.transactionId !== undefined ? { transactionId: p.transactionId } : {}), meterValue }).catch(() => {})
            void client.call('Heartbeat', {}).catch(() => {})
          }
          setTimeout(() => {
            beat()
            timers.push(setInterval(beat, INTERVAL_S * 1000))
          }, Math.random() * INTERVAL_S * 1000)
        }),
      )
    }
    const connectS = (performance.now() - t0) / 1000
    await sleep(3000)
    const after = rssKiB(pid)

    // the drivers' apps, then their payments
    const base = service.url.replace('http', 'ws') + '/websocket'
    const paying = list.filter((p) => p.driver)
    await Promise.all(
      paying.map(
        (p) =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(`${base}?token=${p.driver!.token}`)
            ws.binaryType = 'arraybuffer'
            ws.once('open', () => {
              ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: p.driver!.loginNo }))
              resolve()
            })
            ws.once('error', reject)
            ws.on('message', (data: ArrayBuffer) => {
              const h = decodeFrame(new Uint8Array(data))
              if (metering && h.msgType === MSG_DEVICE && h.msgCode === 4 && p.sentAt !== undefined) {
                latencies.push(performance.now() - p.sentAt)
                p.sentAt = undefined
              }
            })
            sockets.push(ws)
          }),
      ),
    )
    await sleep(500)
    for (const p of paying) {
      const res = await fetch(`${service.url}/api/applet/chargePayMent`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${p.driver!.token}` },
        body: JSON.stringify({ payMoney: 1000, devId: p.devId, portId: p.portId, payType: 'Bal', userConId: null }),
      })
      const body = (await res.json()) as { code: number; msg: string }
      if (body.code !== 0) throw new Error(`payment refused: ${body.msg}`)
    }
    const deadline = performance.now() + 20_000
    while (paying.some((p) => p.transactionId === undefined) && performance.now() < deadline) await sleep(50)

    metering = true
    const sysSet: number[] = []
    const until = performance.now() + o.seconds * 1000
    while (performance.now() < until) {
      const t = performance.now()
      await (await fetch(`${service.url}/api/base/qrySysSet`)).arrayBuffer()
      sysSet.push(performance.now() - t)
      await sleep(20)
    }
    metering = false
    const connected = list.filter((p) => p.client).length
    const busy = rssKiB(pid)
    latencies.sort((a, b) => a - b)
    sysSet.sort((a, b) => a - b)
    return {
      'ocpp: charge points connected': connected,
      'ocpp: connecting them: s': connectS,
      'ocpp: service memory per connected charge point: KiB': (after - before) / connected,
      'ocpp: service memory per charge point while metering: KiB': (busy - before) / connected,
      'ocpp: sessions metered': paying.filter((p) => p.transactionId !== undefined).length,
      'ocpp: meter values timed to the app': latencies.length,
      'ocpp: MeterValues to device frame: p50 ms': quantile(latencies, 0.5),
      'ocpp: MeterValues to device frame: p99 ms': quantile(latencies, 0.99),
      'ocpp: qrySysSet beside: p50 ms': quantile(sysSet, 0.5),
      'ocpp: qrySysSet beside: p99 ms': quantile(sysSet, 0.99),
    }
  } finally {
    metering = false
    for (const t of timers) clearInterval(t)
    for (const s of sockets) s.terminate()
    await Promise.all(list.map((p) => p.client?.close({ force: true })))
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
