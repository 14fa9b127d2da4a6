// Two instances of the service as processes of their own, on one PostgreSQL database and one Redis,
// all on loopback: a charger held by one, its driver on the other, and the first killed mid-session.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import WebSocket from 'ws'
import { decodeFrame, DeviceCode, encodeFrame, MSG_DEVICE, MSG_IDENTIFY } from '../src/channel/frame.ts'
import type { Db } from '../src/db/connection.ts'
import { openPgStore } from '../src/db/pg-store.ts'
import { DEMO_PASSWORD, DEMO_PHONE, md5, TEST_RSA_KEY_FILE, type Login } from './helpers.ts'
import { freePort, startRedis, stopProgram, type LocalRedis } from './local-servers.ts'
import { startPgServer, type PgServer } from './pg-server.ts'
import { ocpp, until, type Client } from './ocpp-helpers.ts'

const RUNNING_LINE = 'Zelvo is running at'

interface Instance {
  name: string
  http: string
  child: ChildProcess
  output: () => string
}

const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-cluster-test-'))
let redis: LocalRedis
let postgres: PgServer
const instances: Instance[] = []

/** Starts an instance from the sources; resolves once it answers. */
async function startInstance(name: string): Promise<Instance> {
  const [port, imagePort] = [await freePort(), await freePort()]
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'main.ts')], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      IMAGE_PORT: String(imagePort),
      SEED_STATIONS: '60',
      RSA_PRIVATE_KEY_FILE: TEST_RSA_KEY_FILE,
      REDIS_URL: redis.url,
      DATABASE_URL: postgres.url('zelvo'),
      // every instance on one database holds the same secrets
      BANK_CARD_KEY: 'c3'.repeat(32),
      SANDBOX_PAY_SECRET: 'cluster-test-pay-secret',
      INSTANCE_ID: name,
      SIM_FLEET: 'off',
      LOG_LEVEL: 'warn',
    },
  })
  let output = ''
  const read = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000))
  child.stdout?.on('data', read)
  child.stderr?.on('data', read)
  const instance = { name, http: `http://127.0.0.1:${port}`, child, output: () => output }
  instances.push(instance)
  await until(() => {
    if (child.exitCode !== null) throw new Error(`${name} exited: ${output.slice(-1000)}`)
    return output.includes(RUNNING_LINE)
  }, 60_000)
  return instance
}

async function call<T = unknown>(instance: Instance, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>, token?: string): Promise<{ code: number; msg: string; data: T }> {
  const url = new URL(path, instance.http)
  if (method === 'GET' && body) for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

const login = async (instance: Instance): Promise<Login> =>
  (await call<Login>(instance, 'POST', '/api/home/appLogin', { loginType: 0, telPhone: DEMO_PHONE, password: md5(DEMO_PASSWORD), appletType: 'user', code: '' })).data

/** A phone's device channel on the instance: the codes of the device frames it receives, and how it closed. */
async function phone(instance: Instance, user: Login) {
  const ws = new WebSocket(`${instance.http.replace('http', 'ws')}/websocket?token=${user.token}`)
  const codes: number[] = []
  let closed: number | null = null
  ws.on('message', (data) => {
    const header = decodeFrame(new Uint8Array(data as Buffer))
    if (header.msgType === MSG_DEVICE) codes.push(header.msgCode ?? 0)
  })
  ws.on('close', (code) => (closed = code))
  await new Promise((done) => ws.once('open', done))
  ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: user.loginNo }))
  return { ws, codes, closed: () => closed }
}

interface ChargerCalls {
  starts: { connectorId: number; idTag: string }[]
  stops: { transactionId: number }[]
}

/** A charge point written from the standard with the library's client, connected to one instance. */
async function chargePoint(instance: Instance, devNo: string, password: string, calls: ChargerCalls): Promise<Client> {
  const cp = new ocpp.RPCClient({
    endpoint: `${instance.http.replace('http', 'ws')}/ocpp`,
    identity: devNo,
    password,
    protocols: ['ocpp1.6'],
    strictMode: true,
    reconnect: false,
  } as ConstructorParameters<typeof ocpp.RPCClient>[0])
  cp.handle('RemoteStartTransaction', async ({ params }) => {
    calls.starts.push(params as ChargerCalls['starts'][number])
    return { status: 'Accepted' }
  })
  cp.handle('RemoteStopTransaction', async ({ params }) => {
    calls.stops.push(params as ChargerCalls['stops'][number])
    return { status: 'Accepted' }
  })
  cp.handle('TriggerMessage', async () => ({ status: 'Accepted' }))
  cp.handle('ChangeAvailability', async () => ({ status: 'Scheduled' }))
  await cp.connect()
  return cp
}

const energy = (wh: number) => ({
  timestamp: new Date().toISOString(),
  sampledValue: [
    { value: String(wh), measurand: 'Energy.Active.Import.Register', unit: 'Wh' },
    { value: '30000', measurand: 'Power.Active.Import', unit: 'W' },
  ],
})

let db: Db
let store: Redis
/** The claim holding the charger's connection, and the instances holding a user's channels, as Redis has them. */
const holder = (devNo: string) => store.get(`zelvo:c:${devNo}`)
const userHolders = (userId: number) => store.zrange(`zelvo:u:${userId}`, 0, -1)

beforeAll(async () => {
  ;[redis, postgres] = await Promise.all([startRedis(), startPgServer()])
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString: postgres.url('postgres') })
  await admin.connect()
  await admin.query('CREATE DATABASE zelvo')
  await admin.end()
  // the first instance seeds the database; the second finds it seeded
  await startInstance('a')
  await startInstance('b')
  db = await openPgStore(postgres.url('zelvo'), 2)
  store = new Redis(redis.url)
}, 120_000)

afterAll(async () => {
  await db?.close()
  store?.disconnect()
  for (const one of instances) await stopProgram(one.child, 'SIGKILL')
  await redis?.stop()
  await postgres?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('two instances on one database and one Redis', () => {
  it('carry a session from a driver on one to a charger on the other, and through the death of the charger\'s instance, settling it once', async () => {
    const [a, b] = instances
    const added = await call<{ devNo: string; password: string }>(a, 'POST', '/sandbox/chargers', { station: 1, connectors: 1 })
    expect(added.code).toBe(0)
    const { devNo, password } = added.data
    const calls: ChargerCalls = { starts: [], stops: [] }
    let cp = await chargePoint(a, devNo, password, calls)
    expect(((await cp.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'DC-1' })) as { status: string }).status).toBe('Accepted')
    await cp.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available' })

    const driver = await login(b)
    const onB = await phone(b, driver)
    const device = (await db.get<{ devId: number; portId: number }>('SELECT d.id AS devId, p.id AS portId FROM devices d JOIN ports p ON p.dev_id = d.id WHERE d.dev_no = ?', devNo))!
    await until(async () => (await holder(devNo)) !== null)

    // paid on b: the remote start reaches the charger on a, and its answer comes back
    const paid = await call<{ orderId: number }>(b, 'POST', '/api/applet/chargePayMent', { payMoney: 30, devId: device.devId, portId: device.portId, payType: 'Bal', userConId: null }, driver.token)
    expect(paid).toMatchObject({ code: 0 })
    await until(() => calls.starts.length === 1 && onB.codes.includes(DeviceCode.answered), 10_000)
    const start = (await cp.call('StartTransaction', { connectorId: 1, idTag: calls.starts[0].idTag, meterStart: 100_000, timestamp: new Date().toISOString() })) as {
      transactionId: number
      idTagInfo: { status: string }
    }
    expect(start.idTagInfo.status).toBe('Accepted')
    await cp.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Charging' })
    await cp.call('MeterValues', { connectorId: 1, transactionId: start.transactionId, meterValue: [energy(101_000)] })
    // the phone on b hears each of a's reports
    await until(() => onB.codes.filter((c) => c === DeviceCode.charging).length >= 2, 10_000)

    // a dies mid-session; the charger connects again, to b (as the balancer would send it)
    await stopProgram(a.child, 'SIGKILL')
    cp.close({ force: true }).catch(() => {})
    cp = await chargePoint(b, devNo, password, calls)
    await cp.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Charging' })
    await cp.call('MeterValues', { connectorId: 1, transactionId: start.transactionId, meterValue: [energy(102_000)] })
    await until(async () => (await holder(devNo))?.startsWith('b|') === true, 10_000)

    // stopped from the phone: b asks its own connection now; the stop is sent twice, settled once
    expect((await call(b, 'POST', '/api/applet/endDevCharg', { orderId: paid.data.orderId }, driver.token)).code).toBe(0)
    await until(() => calls.stops.length === 1, 10_000)
    const stop = { transactionId: start.transactionId, meterStop: 103_000, timestamp: new Date().toISOString(), reason: 'Remote' }
    await cp.call('StopTransaction', stop)
    await cp.call('StopTransaction', stop)
    await until(() => onB.codes.includes(DeviceCode.ended), 10_000)
    expect(onB.codes[0]).toBe(DeviceCode.answered)
    expect(onB.codes.filter((c) => c === DeviceCode.charging).length).toBeGreaterThanOrEqual(3)
    expect(onB.codes.filter((c) => c === DeviceCode.ended)).toHaveLength(1)

    const order = await db.get<{ state: string; refunds: number }>(
      "SELECT order_state AS state, (SELECT COUNT(*) FROM account_entries WHERE order_id = o.id AND type = 2) AS refunds FROM orders o WHERE id = ?",
      paid.data.orderId,
    )
    expect(order).toEqual({ state: 'S', refunds: 1 })
    const balance = await db.value<number>('SELECT COALESCE(SUM(amount_fen), 0) FROM account_entries WHERE user_id = ?', driver.id)
    expect((await call<{ remain: number }>(b, 'GET', '/api/user/qryUserPersonalInfo', {}, driver.token)).data.remain * 100).toBeCloseTo(balance!, 6)
    onB.ws.close()
    await cp.close({ force: true })
  }, 90_000)

  it('closes on the other instance the channel of a session that logged out', async () => {
    const b = instances[1]
    const a = await startInstance('a2')
    const kept = await login(a)
    const leaving = await login(b)
    const keptOnB = await phone(b, kept)
    const leavingOnB = await phone(b, leaving)
    await until(async () => (await userHolders(kept.id)).includes('b'))
    expect((await call(a, 'POST', '/api/user/logout', {}, leaving.token)).code).toBe(0)
    await until(() => leavingOnB.closed() === 4401, 5000)
    expect(keptOnB.closed()).toBeNull()
    keptOnB.ws.close()
  }, 60_000)

  it('lets a charger that connects again to the other instance take over: the old connection is closed, and commands reach the new one', async () => {
    const [, b, a] = instances
    const added = await call<{ devNo: string; password: string }>(a, 'POST', '/sandbox/chargers', { station: 1, connectors: 1 })
    const { devNo, password } = added.data
    const calls: ChargerCalls = { starts: [], stops: [] }
    const first = await chargePoint(a, devNo, password, calls)
    let firstClosed = false
    first.on('close', () => (firstClosed = true))
    await first.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'DC-1' })
    await until(async () => (await holder(devNo))?.startsWith('a2|') === true)

    // the old connection is still open on a when the charger connects to b
    const second = await chargePoint(b, devNo, password, calls)
    await second.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'DC-1' })
    await until(() => firstClosed, 5000)
    expect(await holder(devNo)).toMatch(/^b\|/)
    // asked on a, answered by the connection on b
    expect(await call(a, 'POST', `/sandbox/chargers/${devNo}/availability`, { connectorId: 1, type: 'Inoperative' })).toMatchObject({ code: 0, data: { status: 'Scheduled' } })
    await second.close({ force: true })
    await until(async () => (await holder(devNo)) === null, 5000)
  }, 60_000)
})
