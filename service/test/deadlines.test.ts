import { afterEach, describe, expect, it } from 'vitest'
import { EndResult } from '../src/domain/charging/charging.ts'
import { expectLedger, FakeClock, fund, loginDemo, startTestService, type TestService } from './helpers.ts'

const running: TestService[] = []
afterEach(async () => {
  for (const t of running.splice(0).reverse()) await t.close()
})

/** Three instances over one data folder, on one clock, each on its own timers. */
async function threeInstances(): Promise<TestService[]> {
  const clock = new FakeClock()
  const a = await startTestService({}, { clock })
  running.push(a)
  for (let i = 0; i < 2; i++) running.push(await startTestService({}, { clock, dataDir: a.dataDir }))
  return [...running]
}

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
    const [a, b] = await threeInstances()
    const demo = await loginDemo(a.app)
    const orderId = await waitingOrder(a, demo.id)
    await running.splice(0, 1)[0].close()

    b.clock.advance(b.config.startTimeoutMs - 1)
    await b.services.deadlines.poll()
    expect(await refunds(b, orderId)).toBe(0)
    b.clock.advance(1)
    await b.services.deadlines.poll()
    expect(await refunds(b, orderId)).toBe(1)
    await expectLedger(b, demo.token, demo.id)
  })
})
