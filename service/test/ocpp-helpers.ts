import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect } from 'vitest'
import WebSocket from 'ws'
import { loadConfig } from '../src/config.ts'
import { decodeFrame, encodeFrame, MSG_IDENTIFY } from '../src/channel/frame.ts'
import { buildServer } from '../src/server.ts'
import { createServices } from '../src/services.ts'
import { FakeClock, ManualTimers, orderOf, pay, post, type Login, type TestService } from './helpers.ts'

// The charge points of the OCPP tests are written from the standard with the library's own client,
// not with the service's code.
export const ocpp = createRequire(import.meta.url)('ocpp-rpc') as typeof import('ocpp-rpc')
export type Client = InstanceType<typeof ocpp.RPCClient>
export type ClientOptions = ConstructorParameters<typeof ocpp.RPCClient>[0]

export interface OcppService extends TestService {
  http: string
  ocppUrl: string
  socketUrl: string
  logs: string[]
}

export const running: { close(): Promise<unknown> }[] = []
afterEach(async () => {
  for (const r of running.splice(0).reverse()) await r.close()
})

export async function ocppService(env: Record<string, string> = {}): Promise<OcppService> {
  const clock = new FakeClock()
  const timers = new ManualTimers(clock)
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-ocpp-'))
  const config = loadConfig({ DATA_DIR: dataDir, SEED_STATIONS: '60', PORT: '8080', IMAGE_PORT: '8025', SMS_ADDRESS_LIMIT: '100000', ...env })
  const logs: string[] = []
  const services = await createServices(config, { now: clock.now, timers, centralSystem: true, ocppLog: { warn: (m) => logs.push(m), info: () => {} } })
  const app = await buildServer({ services })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const t: OcppService = {
    app,
    services,
    clock,
    timers,
    config,
    dataDir,
    http: `http://127.0.0.1:${port}`,
    ocppUrl: `ws://127.0.0.1:${port}/ocpp`,
    socketUrl: `ws://127.0.0.1:${port}/websocket`,
    logs,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  running.push(t)
  return t
}

export const until = async (check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> => {
  for (let waited = 0; !(await check()); waited += 10) {
    if (waited > ms) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** An app connection bound to the user that records the msgCode of every 109 message. */
export async function appChannel(t: OcppService, user: Login): Promise<number[]> {
  const ws = new WebSocket(`${t.socketUrl}?token=${user.token}`)
  const codes: number[] = []
  ws.on('message', (data) => {
    const header = decodeFrame(new Uint8Array(data as Buffer))
    if (header.msgType === 109) codes.push(header.msgCode ?? 0)
  })
  await new Promise((resolve) => ws.once('open', resolve))
  ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: user.loginNo }))
  await until(() => t.services.connections.count(user.id) > 0)
  running.push({ close: async () => ws.close() })
  return codes
}

export async function addCharger(t: OcppService, connectors = 2): Promise<{ devNo: string; password: string; address: string }> {
  const res = await post<{ devNo: string; password: string; address: string }>(t.app, '/sandbox/chargers', { station: 1, connectors })
  expect(res.code).toBe(0)
  return res.data
}

export function client(t: OcppService, devNo: string, password: string | undefined, strictMode = true): Client {
  const c = new ocpp.RPCClient({
    endpoint: t.ocppUrl,
    identity: devNo,
    password,
    protocols: ['ocpp1.6'],
    strictMode,
    reconnect: false,
  } as Partial<ClientOptions> as ClientOptions)
  running.push({ close: () => c.close({ force: true }) })
  return c
}

export interface Calls {
  remoteStarts: { connectorId: number; idTag: string }[]
  remoteStops: { transactionId: number }[]
  dataTransfers: { vendorId: string; messageId?: string }[]
}

/** Connects, boots and reports two free connectors; answers the central system's calls as told. */
export async function standardChargePoint(t: OcppService, devNo: string, password: string, answers = { start: 'Accepted', stop: 'Accepted' }) {
  const cp = client(t, devNo, password)
  const calls: Calls = { remoteStarts: [], remoteStops: [], dataTransfers: [] }
  cp.handle('RemoteStartTransaction', async ({ params }) => {
    calls.remoteStarts.push(params as Calls['remoteStarts'][number])
    return { status: answers.start }
  })
  cp.handle('RemoteStopTransaction', async ({ params }) => {
    calls.remoteStops.push(params as Calls['remoteStops'][number])
    return { status: answers.stop }
  })
  cp.handle('DataTransfer', async ({ params }) => {
    calls.dataTransfers.push(params as Calls['dataTransfers'][number])
    return { status: 'Accepted' }
  })
  await cp.connect()
  const boot = (await cp.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'DC-2', firmwareVersion: '4.2' })) as { status: string; interval: number }
  expect(boot.status).toBe('Accepted')
  for (const connectorId of [1, 2]) await cp.call('StatusNotification', { connectorId, errorCode: 'NoError', status: 'Available' })
  return { cp, calls }
}

export const portsOf = (t: OcppService, devNo: string) =>
  t.services.db.column('SELECT p.status_no FROM ports p JOIN devices d ON d.id = p.dev_id WHERE d.dev_no = ? ORDER BY p.id', devNo)

export const entriesOf = (t: OcppService, orderId: number) =>
  t.services.db.all('SELECT type, amount_fen AS fen FROM account_entries WHERE order_id = ? ORDER BY id', orderId)

// Station 1 charges 65 + 40 fen a kWh from 12:00 to 17:00 China time: 04:00 to 09:00 UTC.
export const AT_NOON = Date.parse('2025-03-10T04:00:00Z')
export const iso = (minutes: number) => new Date(AT_NOON + minutes * 60_000).toISOString()
export const energy = (wh: number, minutes: number, soc?: number) => ({
  timestamp: iso(minutes),
  sampledValue: [
    { value: String(wh), measurand: 'Energy.Active.Import.Register', unit: 'Wh' },
    { value: '30000', measurand: 'Power.Active.Import', unit: 'W' },
    ...(soc === undefined ? [] : [{ value: String(soc), measurand: 'SoC', unit: 'Percent' }]),
  ],
})

/** Pays at the charger and plays its start: RemoteStartTransaction answered, StartTransaction sent. */
export async function started(t: OcppService, demo: Login, devNo: string, cp: Client, calls: Calls, codes: number[], payMoney = 30) {
  const paid = await pay(t, demo.token, devNo, payMoney)
  expect(paid.code).toBe(0)
  const orderId = paid.data.orderId
  await until(() => calls.remoteStarts.length > 0 && codes.includes(1))
  const order = await orderOf(t, demo.token, orderId)
  expect(calls.remoteStarts[0]).toEqual({ connectorId: 1, idTag: order?.orderNo })
  expect(await cp.call('Authorize', { idTag: order?.orderNo })).toEqual({ idTagInfo: { status: 'Accepted' } })
  const start = { connectorId: 1, idTag: calls.remoteStarts[0].idTag, meterStart: 500_000, timestamp: iso(0) }
  const answer = (await cp.call('StartTransaction', start)) as { transactionId: number; idTagInfo: { status: string } }
  expect(answer.idTagInfo.status).toBe('Accepted')
  return { orderId, start, transactionId: answer.transactionId }
}

