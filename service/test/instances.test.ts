import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { EndResult } from '../src/domain/charging/charging.ts'
import { expectLedger, FakeClock, fund, loginDemo, startTestService, type TestService } from './helpers.ts'
import { startRedis, type LocalRedis } from './local-servers.ts'

const running: TestService[] = []
afterEach(async () => {
  for (const t of running.splice(0).reverse()) await t.close()
})

/** Instances over one data folder, on one clock, each on its own timers. */
async function instances(count = 3, env: Record<string, string> = {}): Promise<TestService[]> {
  const clock = new FakeClock()
  const a = await startTestService(env, { clock })
  running.push(a)
  for (let i = 1; i < count; i++) running.push(await startTestService(env, { clock, dataDir: a.dataDir }))
  return [...running]
}
const threeInstances = () => instances(3)

/** An order paid on the instance and watched there, its charger never answering. */
async function waitingOrder(t: TestService, userId: number): Promise<number> {
  const port = (await t.services.db.get<{ devId: number; portId: number }>(
    "SELECT dev_id AS devId, id AS portId FROM ports WHERE status_no = 'free' ORDER BY id LIMIT 1",
  ))!
  await fund(t, userId, 5000)
  const orderId = await t.services.charging.pay(userId, { payMoney: '20', devId: port.devId, portId: port.portId, payType: 'Bal', userConId: null })
  await t.services.startTimeouts.watch(orderId)
  return orderId
}

const refunds = (t: TestService, orderId: number) => t.services.db.value<number>('SELECT COUNT(*) FROM account_entries WHERE order_id = ? AND type = 2', orderId)

describe('deadlines over one database', () => {
  it('are done by one instance, once, however many are woken by them', async () => {
    const instances = await threeInstances()
    const done: string[] = []
    instances.forEach((t, i) => t.services.deadlines.on('test', async (ref) => void done.push(`${i}:${ref}`)))
    await instances[0].services.deadlines.set('test', 7, instances[0].clock.ms + 1000)
    for (const t of instances.slice(1)) await t.services.deadlines.ensure('test', 7, 0)
    await Promise.all(instances.map((t) => t.timers.advance(1000)))
    await Promise.all(instances.map((t) => t.services.deadlines.poll()))
    expect(done).toHaveLength(1)
    expect(done[0]).toMatch(/:7$/)
  })

  it('give the turn of recurring work to one instance, which keeps it while it comes back in time', async () => {
    const [a, b] = await threeInstances()
    expect(await a.services.deadlines.turn('sweep-test', 1000)).toBe(true)
    expect(await b.services.deadlines.turn('sweep-test', 1000)).toBe(false)
    a.clock.advance(600)
    expect(await a.services.deadlines.turn('sweep-test', 1000)).toBe(true)
    a.clock.advance(1200)
    expect(await b.services.deadlines.turn('sweep-test', 1000)).toBe(true)
    expect(await a.services.deadlines.turn('sweep-test', 1000)).toBe(false)
  })
})

describe('the start time-out with three instances on one database', () => {
  it('gives the order up once, whichever instance is woken by it', async () => {
    const [a, b, c] = await threeInstances()
    const demo = await loginDemo(a.app)
    const orderId = await waitingOrder(a, demo.id)
    // every instance has the deadline armed, as after their restarts
    await b.services.startTimeouts.resume()
    await c.services.startTimeouts.resume()
    await Promise.all([a, b, c].map((t) => t.timers.advance(a.config.startTimeoutMs)))

    expect(await refunds(a, orderId)).toBe(1)
    const order = await a.services.db.get<{ state: string; endResult: string }>('SELECT order_state AS state, end_result AS endResult FROM orders WHERE id = ?', orderId)
    expect(order).toEqual({ state: 'F', endResult: EndResult.noAnswer })
    expect(await a.services.db.value('SELECT COUNT(*) FROM deadlines')).toBe(0)
    await expectLedger(a, demo.token, demo.id)
  })

  it('is given up by another instance when the one that set it is gone', async () => {
    const [, b, c] = await threeInstances()
    const demo = await loginDemo(b.app)
    const orderId = await waitingOrder(b, demo.id)
    await running.splice(1, 1)[0].close()

    c.clock.advance(c.config.startTimeoutMs - 1)
    await c.services.deadlines.poll()
    expect(await refunds(c, orderId)).toBe(0)
    c.clock.advance(1)
    await c.services.deadlines.poll()
    expect(await refunds(c, orderId)).toBe(1)
    await expectLedger(c, demo.token, demo.id)
  })
})

describe('the per-address limits of instances sharing Redis', () => {
  let redis: LocalRedis
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterAll(async () => {
    await redis?.stop()
  })

  it('count the SMS codes of an address on every instance together', async () => {
    const [a, b] = await instances(2, { REDIS_URL: redis.url, SMS_ADDRESS_LIMIT: '3' })
    const ask = async (t: TestService, phone: string) =>
      (await t.app.inject({ method: 'GET', url: '/api/home/registerVcode', remoteAddress: '10.0.9.1', query: { telPhone: phone } })).json() as { code: number }
    // the instances' connections to Redis are made as they start, without waiting
    await expect.poll(() => a.services.sharedRedis?.status).toBe('ready')
    await expect.poll(() => b.services.sharedRedis?.status).toBe('ready')
    expect((await ask(a, '13900001001')).code).toBe(0)
    expect((await ask(b, '13900001002')).code).toBe(0)
    expect((await ask(a, '13900001003')).code).toBe(0)
    expect((await ask(b, '13900001004')).code).toBe(429)
    expect((await ask(a, '13900001005')).code).toBe(429)
  })

  it('count the device-channel connections of an address on every instance together', async () => {
    const [a, b] = await instances(2, { REDIS_URL: redis.url, SOCKET_ADDRESS_LIMIT: '2' })
    const urls: string[] = []
    for (const t of [a, b]) {
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      const address = t.app.server.address()
      urls.push(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/websocket`)
      await expect.poll(() => t.services.sharedRedis?.status).toBe('ready')
    }
    const open = (url: string) =>
      new Promise<{ ws: WebSocket; status: number }>((resolve) => {
        const ws = new WebSocket(url)
        ws.once('open', () => resolve({ ws, status: 101 }))
        ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }))
        ws.once('error', () => {})
      })
    const first = await open(urls[0])
    const second = await open(urls[1])
    expect([first.status, second.status]).toEqual([101, 101])
    expect((await open(urls[0])).status).toBe(429)
    expect((await open(urls[1])).status).toBe(429)
    // a connection closed on one instance gives its place back to the others
    first.ws.close()
    await expect.poll(async () => {
      const next = await open(urls[1])
      next.ws.close()
      return next.status
    }).toBe(101)
    second.ws.close()
  })
})
