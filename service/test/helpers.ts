import { Writable } from 'node:stream'
import { constants, createHash, createPublicKey, publicEncrypt } from 'node:crypto'
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { expect, inject } from 'vitest'
import { loadConfig, type ServiceConfig } from '../src/config.ts'
import { DEMO_PHONE } from '../src/db/seed/index.ts'
import { rebuildNameIndex } from '../src/domain/stations/station-names.ts'
import { buildServer } from '../src/server.ts'
import type { TimerJob, Timers } from '../src/domain/timers.ts'
import { SqliteStore, type Db, type Queries, type SqliteConnection } from '../src/db/connection.ts'
import { createServices, type Services } from '../src/services.ts'

export { DEMO_PHONE }
export const DEMO_PASSWORD = 'zelvo123'

export const md5 = (text: string): string => createHash('md5').update(text).digest('hex')

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public ms = Date.parse('2025-03-10T02:00:00Z')) {}
  readonly now = (): number => this.ms
  advance(ms: number): void {
    this.ms += ms
  }
}

/**
 * The simulator's timers on the fake clock: nothing runs until the test advances time, and then
 * every timer that falls due runs in order, with the clock standing at its moment.
 */
export class ManualTimers implements Timers {
  private queue: { at: number; seq: number; fn: TimerJob }[] = []
  private seq = 0
  constructor(private readonly clock: FakeClock) {}

  set(fn: TimerJob, ms: number): unknown {
    const timer = { at: this.clock.ms + Math.max(0, ms), seq: this.seq++, fn }
    this.queue.push(timer)
    return timer
  }

  clear(handle: unknown): void {
    this.queue = this.queue.filter((t) => t !== handle)
  }

  get pending(): number {
    return this.queue.length
  }

  /** Each timer's work (which may wait for the store) is done before the next one runs. */
  async advance(ms: number): Promise<void> {
    const until = this.clock.ms + ms
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at || a.seq - b.seq)
      const next = this.queue[0]
      if (!next || next.at > until) break
      this.queue.shift()
      this.clock.ms = Math.max(this.clock.ms, next.at)
      await next.fn()
    }
    this.clock.ms = until
  }
}

/** The embedded store's connection, for what only SQLite does. */
export function sqliteOf(db: Db): SqliteConnection {
  if (!(db instanceof SqliteStore)) throw new Error('not the embedded store')
  return db.connection
}

/** The name index read afresh from the stations' names (after a test renames stations), in either store. */
export async function rebuildNames(db: Db): Promise<void> {
  if (db instanceof SqliteStore) return rebuildNameIndex(db.connection)
  const { rebuildPgNames } = await import('../src/db/pg-seed.ts')
  await db.transaction((tx) => rebuildPgNames(tx))
}

export interface TestService {
  app: FastifyInstance
  services: Services
  clock: FakeClock
  timers: ManualTimers
  config: ServiceConfig
  dataDir: string
  close(): Promise<void>
}

export interface TestServiceOptions {
  clock?: FakeClock
  /** reuse a data folder (a restart); it is then kept on close */
  dataDir?: string
  random?: () => number
  /** the instance's logger (none by default) */
  logger?: FastifyServerOptions['logger']
}

/** A key for tests only, so that no start spends time generating one; '' in a test's settings generates one as a real start does. */
export const TEST_RSA_KEY_FILE = resolve(import.meta.dirname, 'fixtures', 'rsa-test-key.pem')

// Tests register many users from one address: the SMS address limit is raised unless a test sets it.
const testEnv = (dataDir: string, env: Record<string, string>): Record<string, string> => ({
  DATA_DIR: dataDir,
  SEED_STATIONS: '60',
  PORT: '8080',
  IMAGE_PORT: '8025',
  SMS_ADDRESS_LIMIT: '100000',
  RSA_PRIVATE_KEY_FILE: TEST_RSA_KEY_FILE,
  ...env,
})

/** Whether this run's services keep their data in PostgreSQL (the `postgres` test project). */
export const onPostgres = process.env.ZELVO_TEST_STORE === 'postgres'

// Every instance on one shared database holds the same secrets: here, fixed ones for tests.
const SHARED_SECRETS = { BANK_CARD_KEY: 'a1'.repeat(32), SANDBOX_PAY_SECRET: 'test-pay-secret' }
const PG_DATABASE_FILE = 'postgres-database'

let adminPool: import('pg').Pool | null = null
async function pgAdmin(statement: string): Promise<void> {
  if (!adminPool) {
    const { default: pg } = await import('pg')
    adminPool = new pg.Pool({ connectionString: inject('pgUrl').replace('{db}', 'postgres'), max: 2 })
  }
  await adminPool.query(statement)
}
const pgUrlOf = (database: string) => inject('pgUrl').replace('{db}', database)
let databases = 0
const newDatabaseName = (prefix: string) => `${prefix}_${process.pid}_${++databases}`

/** The settings of a test instance: its data folder, and on PostgreSQL its database. */
function storeEnv(dataDir: string): Record<string, string> {
  if (!onPostgres) return {}
  if (!inject('pgUrl')) throw new Error('PostgreSQL is not installed: apt-get install postgresql')
  return { DATABASE_URL: pgUrlOf(readFileSync(join(dataDir, PG_DATABASE_FILE), 'utf8')), ...SHARED_SECRETS }
}

/**
 * A data folder as the first start leaves it, for these settings and this moment: seeded once in
 * this worker, then copied for every service that starts the same way. On PostgreSQL the folder
 * names a template database, which each service's database is made from.
 */
async function seededTemplate(env: Record<string, string>, at: number): Promise<string> {
  const key = createHash('sha1').update(JSON.stringify([env, at])).digest('hex').slice(0, 16)
  const dir = join(inject('templateRoot'), `${process.env.VITEST_POOL_ID ?? '0'}-${key}`)
  if (existsSync(dir)) return dir
  const work = mkdtempSync(`${dir}-seeding-`)
  if (onPostgres) {
    const name = newDatabaseName('template')
    await pgAdmin(`CREATE DATABASE ${name}`)
    writeFileSync(join(work, PG_DATABASE_FILE), name)
  }
  const clock = new FakeClock(at)
  const services = await createServices(loadConfig({ ...testEnv(work, env), ...storeEnv(work) }), { now: clock.now, timers: new ManualTimers(clock) })
  services.simulator.close()
  services.startTimeouts.close()
  await services.bus.close()
  await services.db.close()
  renameSync(work, dir)
  return dir
}

/** A freshly built instance over a fresh temporary data folder, its simulator on manual timers. */
export async function startTestService(env: Record<string, string> = {}, options: TestServiceOptions | FakeClock = {}): Promise<TestService> {
  const opts = options instanceof FakeClock ? { clock: options } : options
  const clock = opts.clock ?? new FakeClock()
  let dataDir = opts.dataDir
  if (!dataDir) {
    const template = await seededTemplate(env, clock.ms)
    dataDir = mkdtempSync(join(tmpdir(), 'zelvo-test-'))
    cpSync(template, dataDir, { recursive: true })
    if (onPostgres) {
      const name = newDatabaseName('test')
      await pgAdmin(`CREATE DATABASE ${name} TEMPLATE ${readFileSync(join(template, PG_DATABASE_FILE), 'utf8')}`)
      writeFileSync(join(dataDir, PG_DATABASE_FILE), name)
    }
  }
  if (onPostgres && !existsSync(join(dataDir, PG_DATABASE_FILE))) {
    // a folder the test made itself: its database is a fresh one from the template
    const template = await seededTemplate(env, clock.ms)
    const name = newDatabaseName('test')
    await pgAdmin(`CREATE DATABASE ${name} TEMPLATE ${readFileSync(join(template, PG_DATABASE_FILE), 'utf8')}`)
    writeFileSync(join(dataDir, PG_DATABASE_FILE), name)
  }
  const config = loadConfig({ ...testEnv(dataDir, env), ...storeEnv(dataDir) })
  const timers = new ManualTimers(clock)
  const services = await createServices(config, { now: clock.now, timers, random: opts.random })
  const app = await buildServer({ services, logger: opts.logger })
  return {
    app,
    services,
    clock,
    timers,
    config,
    dataDir,
    async close() {
      await app.close()
      if (opts.dataDir) return
      if (onPostgres) await pgAdmin(`DROP DATABASE IF EXISTS ${readFileSync(join(config.dataDir, PG_DATABASE_FILE), 'utf8')}`)
      rmSync(config.dataDir, { recursive: true, force: true })
    },
  }
}

export interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

export async function get<T = unknown>(app: FastifyInstance, url: string, query: Record<string, unknown> = {}, token?: string): Promise<Answer<T>> {
  const res = await app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}`)
  return res.json() as Answer<T>
}

export async function post<T = unknown>(app: FastifyInstance, url: string, body: unknown, token?: string): Promise<Answer<T>> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body as Record<string, unknown>,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}`)
  return res.json() as Answer<T>
}

/** What the app's rsaPublicData does: PKCS#1 v1.5 with the public key of config.json, Base64. */
export function encryptPhone(publicKeyBase64: string, phone: string): string {
  const key = createPublicKey({ key: Buffer.from(publicKeyBase64, 'base64'), format: 'der', type: 'spki' })
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(phone)).toString('base64')
}

export interface Login {
  token: string
  id: number
  loginNo: string
}

export async function loginDemo(app: FastifyInstance): Promise<Login> {
  const res = await post<Login>(app, '/api/home/appLogin', { loginType: 0, telPhone: DEMO_PHONE, password: md5(DEMO_PASSWORD), appletType: 'user', code: '' })
  if (res.code !== 0) throw new Error(`demo login failed: ${res.msg}`)
  return res.data
}

/** The newest code the sandbox outbox holds for a number. */
export async function lastCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await get<{ code: string }[]>(app, '/sandbox/sms', { phone })
  if (!res.data.length) throw new Error(`no code for ${phone}`)
  return res.data[0].code
}

/** Registers a new account through the SMS path and returns its login. */
export async function registerUser(t: TestService, phone: string, password = 'abc12345'): Promise<Login> {
  const sent = await get(t.app, '/api/home/registerVcode', { telPhone: phone })
  if (sent.code !== 0) throw new Error(`registerVcode: ${sent.msg}`)
  const res = await post<Login>(t.app, '/api/home/register', { telPhone: phone, password: md5(password), vCode: await lastCode(t.app, phone), code: '' })
  if (res.code !== 0) throw new Error(`register: ${res.msg}`)
  return res.data
}

/** A test file's service with the demo user logged in. */
export async function startWithDemo(env: Record<string, string> = {}): Promise<{ t: TestService; demo: Login }> {
  const t = await startTestService(env)
  return { t, demo: await loginDemo(t.app) }
}

/**
 * Registers a fresh user on each call, numbered from `first` on: files that share a service give
 * themselves distinct blocks, so their numbers never meet.
 */
export function newUsers(service: () => TestService, first: number): () => Promise<Login> {
  let next = first
  return () => registerUser(service(), `1390000${String(next++).padStart(4, '0')}`)
}

/** The session road's timings (ms at SIM_SPEED 1): long enough for the answer and the start verdict. */
export const UNTIL_STARTED_MS = 10_000
export const UNTIL_STOPPED_MS = 3_000

export interface DeviceRow {
  devId: number
  portId: number
  fieldId: number
}

export async function deviceOf(t: TestService, devNo: string): Promise<DeviceRow> {
  return await t.services.db.get('SELECT d.id AS devId, p.id AS portId, d.field_id AS fieldId FROM devices d JOIN ports p ON p.dev_id = d.id WHERE d.dev_no = ?', devNo) as DeviceRow
}

/** Puts money into a user's wallet as a top-up entry. */
export async function fund(t: TestService, userId: number, fen: number): Promise<void> {
  await t.services.db.run("INSERT INTO account_entries (user_id, type, amount_fen, add_time, memo) VALUES (?, 6, ?, ?, 'test')", userId, fen, t.clock.ms)
}

export async function pay(
  t: TestService,
  token: string,
  devNo: string,
  payMoney: unknown,
  userConId: unknown = null,
): Promise<Answer<{ orderId: number }>> {
  const d = await deviceOf(t, devNo)
  return post<{ orderId: number }>(t.app, '/api/applet/chargePayMent', { payMoney, devId: String(d.devId), portId: String(d.portId), payType: 'Bal', userConId }, token)
}

export async function remain(t: TestService, token: string): Promise<number> {
  return (await get<{ remain: number }>(t.app, '/api/user/qryUserPersonalInfo', {}, token)).data.remain
}

export interface OrderOut {
  id: number
  orderNo: string
  orderState: string
  payMoney: number
  realPayMoney: number
  couPrice: number
  usedPower: number
  chargeDuration: number
  soc: number
  endResult: string
  endTime: string
  startTime: string
  voltage: number
  electric: number
  power: number
  [key: string]: unknown
}

export async function orderOf(t: TestService, token: string, id: number): Promise<OrderOut | undefined> {
  return (await get<{ records: OrderOut[] }>(t.app, '/api/order/qryMyOrder', { id }, token)).data.records[0]
}

/**
 * The ledger holds for a user: the balance answered is the sum of the statement, never below 0, and
 * every order's entries match its end — a failed start got the whole prepayment back and its coupon
 * unused again; an ended one cost max(0, amount − coupon) and got the rest back; a running one holds
 * the prepayment.
 */
export async function expectLedger(t: TestService, token: string, userId: number): Promise<void> {
  const db = t.services.db
  const sum = await db.value('SELECT COALESCE(SUM(amount_fen), 0) FROM account_entries WHERE user_id = ?', userId) as number
  const answered = await remain(t, token)
  if (Math.round(answered * 100) !== sum) throw new Error(`remain ${answered} is not the statement's ${sum / 100}`)
  if (sum < 0) throw new Error(`balance below 0: ${sum}`)
  const orders = await db.all(`SELECT id, order_state AS state, pay_money_fen AS pay, real_pay_money_fen AS cost, cou_price_fen AS cou, user_coupon_id AS coupon
       FROM orders WHERE user_id = ?`, userId) as { id: number; state: string; pay: number; cost: number; cou: number; coupon: number | null }[]
  for (const o of orders) {
    const entries = await db.all('SELECT type, amount_fen AS fen FROM account_entries WHERE order_id = ?', o.id) as { type: number; fen: number }[]
    const paid = entries.filter((e) => e.type === 1).reduce((s, e) => s + e.fen, 0)
    const refunded = entries.filter((e) => e.type === 2).reduce((s, e) => s + e.fen, 0)
    const expectedRefund = o.state === 'F' ? o.pay : o.state === 'D' ? 0 : o.pay - Math.max(0, Math.min(o.cost, o.pay) - o.cou)
    if (paid !== -o.pay || refunded !== expectedRefund) {
      throw new Error(`order ${o.id} (${o.state}): paid ${paid}, refunded ${refunded}, expected -${o.pay} / ${expectedRefund}`)
    }
    if (o.coupon !== null) {
      const c = await db.get('SELECT status, order_id AS orderId FROM user_coupons WHERE id = ?', o.coupon) as { status: number; orderId: number | null }
      // A coupon given back may have been spent again by a later order.
      const ok = o.state === 'F' ? c.orderId !== o.id : c.status === 2 && c.orderId === o.id
      if (!ok) throw new Error(`coupon ${o.coupon} of order ${o.id} (${o.state}) is ${c.status}`)
    }
  }
  // A withdrawal left the balance once; a rejected one came back once.
  const withdrawals = await db.all('SELECT id, amount_fen AS fen, valid_state AS state FROM withdrawals WHERE user_id = ?', userId) as { id: number; fen: number; state: string }[]
  for (const w of withdrawals) {
    const entries = await db.all('SELECT type, amount_fen AS fen FROM account_entries WHERE withdrawal_id = ? ORDER BY type', w.id)
    const expected = [{ type: 3, fen: -w.fen }, ...(w.state === 'VF' ? [{ type: 4, fen: w.fen }] : [])]
    if (JSON.stringify(entries) !== JSON.stringify(expected)) throw new Error(`withdrawal ${w.id} (${w.state}): ${JSON.stringify(entries)}`)
  }
  // A paid parking fee was taken once; an unpaid or running stay took nothing.
  const stays = await db.all('SELECT id, order_state AS state, pay_state AS pay, fee_fen AS fen FROM park_orders WHERE user_id = ?', userId) as { id: number; state: string; pay: string; fen: number }[]
  for (const p of stays) {
    const entries = await db.all('SELECT type, amount_fen AS fen FROM account_entries WHERE park_order_id = ?', p.id)
    const expected = p.pay === 'D' && p.fen > 0 ? [{ type: 7, fen: -p.fen }] : []
    if (JSON.stringify(entries) !== JSON.stringify(expected)) throw new Error(`parking order ${p.id} (${p.state}${p.pay}): ${JSON.stringify(entries)}`)
  }
}

/** A service log kept in memory: `text` is everything written so far; `clear` starts it afresh. */
export function capturedLog() {
  let text = ''
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += chunk.toString()
      done()
    },
  })
  return {
    stream,
    get text() {
      return text
    },
    clear() {
      text = ''
    },
  }
}

/**
 * What a kill or a race must never leave for one user: money without its order, an order without
 * its money, a port held by nothing. Answers how many statement entries the user has.
 */
export async function moneyInvariants(db: Queries, phone: string): Promise<number> {
  const userId = (await db.value<number>('SELECT id FROM users WHERE login_no = ?', phone))!
  const one = async (sql: string) => Number(await db.value(sql, userId))
  const balance = await one('SELECT COALESCE(SUM(amount_fen), 0) FROM account_entries WHERE user_id = ?')
  const credited = await one("SELECT COALESCE(SUM(amount_fen), 0) FROM top_up_orders WHERE user_id = ? AND state = 'paid'")
  const held = await one("SELECT COALESCE(SUM(pay_money_fen), 0) FROM orders WHERE user_id = ? AND order_state = 'D'")
  expect(balance).toBe(credited - held)
  // every top-up credited exactly once when paid, never otherwise
  expect(await one(`SELECT COUNT(*) FROM top_up_orders t WHERE user_id = ? AND
    (SELECT COUNT(*) FROM account_entries e WHERE e.top_up_order_id = t.id AND e.type = 6 AND e.amount_fen = t.amount_fen)
      <> CASE WHEN t.state = 'paid' THEN 1 ELSE 0 END`)).toBe(0)
  // every order paid once; refunded once when its start failed, not yet while it waits
  expect(await one(`SELECT COUNT(*) FROM orders o WHERE user_id = ? AND
    ((SELECT COUNT(*) FROM account_entries e WHERE e.order_id = o.id AND e.type = 1 AND e.amount_fen = -o.pay_money_fen) <> 1 OR
     (SELECT COUNT(*) FROM account_entries e WHERE e.order_id = o.id AND e.type = 2 AND e.amount_fen = o.pay_money_fen)
       <> CASE WHEN o.order_state = 'F' THEN 1 ELSE 0 END)`)).toBe(0)
  expect(await one('SELECT COUNT(*) FROM account_entries WHERE user_id = ? AND order_id IS NULL AND top_up_order_id IS NULL')).toBe(0)
  // the user's ports are charging exactly while one of their orders waits
  expect(await one(`SELECT COUNT(*) FROM ports p WHERE p.id IN (SELECT port_id FROM orders WHERE user_id = ?) AND
    CASE WHEN p.status_no = 'charging' THEN 1 ELSE 0 END
      <> CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.port_id = p.id AND o.order_state = 'D') THEN 1 ELSE 0 END`)).toBe(0)
  return one('SELECT COUNT(*) FROM account_entries WHERE user_id = ?')
}
