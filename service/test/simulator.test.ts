import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { rmSync } from 'node:fs'
import WebSocket from 'ws'
import { realTimers } from '../src/domain/timers.ts'
import { decodeFrame, encodeFrame, MSG_IDENTIFY } from '../src/channel/frame.ts'
import {
  expectLedger,
  FakeClock,
  loginDemo,
  orderOf,
  pay,
  post,
  registerUser,
  startTestService,
  UNTIL_STARTED_MS,
  type Login,
  type TestService,
} from './helpers.ts'

const running: TestService[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing its services over, so the next test does not close
  // them a second time.
  for (const t of running.splice(0)) await t.close()
})

async function listening(env: Record<string, string> = {}, clock?: FakeClock): Promise<{ t: TestService; base: string; demo: Login }> {
  // A constant `random` takes chance out of the simulated figures, so the expected values below
  // can be fixed.
  const t = await startTestService(env, { clock, random: () => 0.5 })
  running.push(t)
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const address = t.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { t, base: `ws://127.0.0.1:${port}/websocket`, demo: await loginDemo(t.app) }
}

const until = async (check: () => boolean, ms = 2000) => {
  // Gives up quietly after `ms`; the assertions that follow have to notice if the condition never
  // came true.
  for (let waited = 0; !check() && waited < ms; waited += 10) await new Promise((r) => setTimeout(r, 10))
}

/** A bound app connection that records the msgCode of every 109 message it gets. */
async function bound(base: string, user: Login, t: TestService): Promise<{ ws: WebSocket; codes: number[] }> {
  const ws = new WebSocket(`${base}?token=${user.token}`)
  const codes: number[] = []
  ws.on('message', (data) => {
    const header = decodeFrame(new Uint8Array(data as Buffer))
    if (header.msgType === 109) codes.push(header.msgCode ?? 0)
  })
  await new Promise((resolve) => ws.once('open', resolve))
  const before = t.services.connections.count(user.id)
  ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: user.loginNo }))
  // Waiting for the count to rise ensures that the service has processed the identify frame before
  // a test pays or advances time.
  await until(() => t.services.connections.count(user.id) > before)
  return { ws, codes }
}

/** Lets frames already sent arrive. */
const settle = () => new Promise((r) => setTimeout(r, 50))

describe('the chargers of the nearest station', () => {
  it.each([
    ['88000001', 'normal, used up', 5, [], [1, 4, 4, 4, 4, 6], 'S'],
    ['88000004', 'normal, stopped', 30, ['stop'], [1, 4, 4, 4, 6], 'S'],
    ['88000002', 'start refused', 30, [], [1, 2], 'F'],
    ['88000003', 'network fault', 30, [], [3], 'F'],
    ['88000005', 'no answer (failed at the start time-out, which tells the app)', 30, [], [3], 'F'],
    ['88000009', 'stop refused once', 30, ['stop', 'stop'], [1, 4, 4, 4, 5, 6], 'S'],
  ] as const)('%s (%s) sends its frames to the owner only', async (devNo, _label, money, stops, expected, state) => {
    const { t, base, demo } = await listening()
    const other = await registerUser(t, '13900000051')
    const mine = await bound(base, demo, t)
    const theirs = await bound(base, other, t)
    const { data } = await pay(t, demo.token, devNo, money)
    // Answer and verdict, then two reports 30 s apart.
    await t.timers.advance(UNTIL_STARTED_MS + 60_000)
    for (const _stop of stops) {
      expect((await post(t.app, '/api/applet/endDevCharg', { orderId: data.orderId }, demo.token)).code).toBe(0)
      await t.timers.advance(5_000)
    }
    await t.timers.advance(600_000 - 1)
    await settle()
    expect(mine.codes.slice(0, expected.length - 1)).toEqual(expected.slice(0, -1))
    expect(mine.codes.at(-1) ?? null).toBe(expected.at(-1) ?? null)
    expect(theirs.codes).toEqual([])
    expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe(state)
    await expectLedger(t, demo.token, demo.id)
    mine.ws.close()
    theirs.ws.close()
  })

  it('moves the live figures with every report', async () => {
    const { t, demo } = await listening()
    const { data } = await pay(t, demo.token, '88000001', 100)
    await t.timers.advance(UNTIL_STARTED_MS)
    const first = (await orderOf(t, demo.token, data.orderId))!
    expect(first).toMatchObject({ soc: 40, chargeDuration: 0, power: 120 })
    await t.timers.advance(30_000)
    const second = (await orderOf(t, demo.token, data.orderId))!
    expect(second.chargeDuration).toBeGreaterThanOrEqual(30)
    expect(second.usedPower).toBeCloseTo(1, 1)
    expect(second.realPayMoney).toBeCloseTo(1.38, 1)
    expect(second.voltage).toBeGreaterThan(350)
    expect(second.electric).toBeCloseTo((120_000 / second.voltage), 0)
    const port = await t.services.db.get('SELECT soc, status_no AS status FROM ports WHERE dev_id = (SELECT id FROM devices WHERE dev_no = ?)', '88000001')
    expect(port).toEqual({ soc: second.soc, status: 'charging' })
  })

  it('charges each part of the energy at the price of its period', async () => {
    // 11:50 China time: the peak period (1.38) ends at 12:00, the flat one (1.05) follows.
    const { t, demo } = await listening({}, new FakeClock(Date.parse('2025-03-10T03:50:00Z')))
    const { data } = await pay(t, demo.token, '88000004', 50)
    await t.timers.advance(UNTIL_STARTED_MS + 20 * 60_000)
    await post(t.app, '/api/applet/endDevCharg', { orderId: data.orderId }, demo.token)
    await t.timers.advance(5_000)
    const row = await t.services.db.get('SELECT start_time AS s, end_time AS e, used_power AS kwh FROM orders WHERE id = ?', data.orderId) as { s: number; e: number; kwh: number }
    const noon = Date.parse('2025-03-10T04:00:00Z')
    const expected = ((7 * (noon - row.s)) / 3_600_000) * 1.38 + ((7 * (row.e - noon)) / 3_600_000) * 1.05
    const order = (await orderOf(t, demo.token, data.orderId))!
    expect(order.realPayMoney).toBeCloseTo(expected, 1)
    expect(order.realPayMoney).toBeLessThan(row.kwh * 1.38 - 0.2)
  })

  it('runs SIM_SPEED times faster: answer and verdict kept above their floors, reports every 1.5 s', async () => {
    const { t, base, demo } = await listening({ SIM_SPEED: '20' })
    const app = await bound(base, demo, t)
    const { data } = await pay(t, demo.token, '88000001', 100)
    await t.timers.advance(799)
    await settle()
    expect(app.codes).toEqual([])
    await t.timers.advance(1)
    await t.timers.advance(2999)
    await vi.waitFor(() => expect(app.codes).toEqual([1]))
    await t.timers.advance(1)
    await vi.waitFor(() => expect(app.codes).toEqual([1, 4]))
    await t.timers.advance(1500)
    await vi.waitFor(() => expect(app.codes).toEqual([1, 4, 4]))
    expect((await orderOf(t, demo.token, data.orderId))?.chargeDuration).toBe(30)
    await post(t.app, '/api/applet/endDevCharg', { orderId: data.orderId }, demo.token)
    await t.timers.advance(300)
    await vi.waitFor(() => expect(app.codes.at(-1)).toBe(6))
    app.ws.close()
  })

  it('sends the latest state again when the owner binds a new connection', async () => {
    const { t, base, demo } = await listening()
    const { data } = await pay(t, demo.token, '88000001', 100)
    await t.timers.advance(1500)
    const waiting = await bound(base, demo, t)
    await vi.waitFor(() => expect(waiting.codes).toEqual([1]))
    await t.timers.advance(UNTIL_STARTED_MS)
    const charging = await bound(base, demo, t)
    await vi.waitFor(() => expect(charging.codes).toEqual([4]))
    await post(t.app, '/api/applet/endDevCharg', { orderId: data.orderId }, demo.token)
    await t.timers.advance(5000)
    const after = await bound(base, demo, t)
    await settle()
    expect(after.codes).toEqual([])
    for (const c of [waiting, charging, after]) c.ws.close()
  })
})

describe('a restart', () => {
  it('goes on with sessions that were charging and starts those still waiting', async () => {
    const first = await startTestService({}, { random: () => 0.5 })
    const dataDir = first.dataDir
    const demo = await loginDemo(first.app)
    const charging = (await pay(first, demo.token, '88000001', 20)).data.orderId
    await first.timers.advance(UNTIL_STARTED_MS + 30_000)
    const waiting = (await pay(first, demo.token, '88000004', 20)).data.orderId
    const before = (await orderOf(first, demo.token, charging))!
    const clock = new FakeClock(first.clock.ms)
    // Closed without removing the data folder: a restart.
    await first.app.close()

    const again = await startTestService({}, { clock, dataDir, random: () => 0.5 })
    running.push(again)
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    expect(again.services.simulator.count()).toBe(2)
    const token = (await loginDemo(again.app)).token
    await again.timers.advance(30_000)
    const resumed = (await orderOf(again, token, charging))!
    expect(resumed.usedPower).toBeGreaterThan(before.usedPower)
    expect((await orderOf(again, token, waiting))?.startTime).not.toBe('')
    await again.timers.advance(3 * 3_600_000)
    expect((await orderOf(again, token, charging))?.endResult).toBe('预付金额已用完')
    await expectLedger(again, token, demo.id)
  })

  it('leaves no running timer holding the process', () => {
    const handle = realTimers.set(() => {}, 60_000) as ReturnType<typeof setTimeout>
    // A timer without a reference does not keep the Node process alive, so pending charger timers
    // cannot delay an exit.
    expect(handle.hasRef()).toBe(false)
    realTimers.clear(handle)
  })
})
