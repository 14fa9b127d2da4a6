import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { SimulatedChargePoint, type SimulatedChargePointOptions } from '../src/chargers/charge-point.ts'
import { startChargerFleet } from '../src/chargers/charger-fleet.ts'
import type { DelayName } from '../src/chargers/scenarios.ts'
import { fleetOf, SIMULATED_CHARGERS, simulatedChargers } from '../src/chargers/simulated-chargers.ts'
import { expectLedger, get, loginDemo, orderOf, pay, post, remain } from './helpers.ts'
import {
  addCharger,
  appChannel,
  AT_NOON,
  client,
  energy,
  entriesOf,
  iso,
  ocpp,
  ocppService,
  portsOf,
  running,
  standardChargePoint,
  started,
  until,
  type OcppService,
} from './ocpp-helpers.ts'

describe('a charge point written from the standard', () => {
  it('boots, reports its connectors and plays the whole road; the balance and statement are right to the fen', async () => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const codes = await appChannel(t, demo)
    const { devNo, password, address } = await addCharger(t)
    expect(address).toBe(`ws://127.0.0.1:8080/ocpp/${devNo}`)
    expect(await portsOf(t, devNo)).toEqual(['noNet', 'noNet'])
    const { cp, calls } = await standardChargePoint(t, devNo, password)
    expect(await portsOf(t, devNo)).toEqual(['free', 'free'])
    expect(await t.services.db.get('SELECT vendor, model, firmware FROM devices WHERE dev_no = ?', devNo)).toEqual({ vendor: 'Acme', model: 'DC-2', firmware: '4.2' })

    const before = await remain(t, demo.token)
    const { orderId, transactionId } = await started(t, demo, devNo, cp, calls, codes)
    await until(() => codes.includes(4))
    expect(codes).toEqual([1, 4])
    // a tag is good for the start of its own waiting order only
    const order = await orderOf(t, demo.token, orderId)
    expect(await cp.call('Authorize', { idTag: order!.orderNo })).toEqual({ idTagInfo: { status: 'Invalid' } })
    expect(await cp.call('Authorize', { idTag: 'CARD-0001' })).toEqual({ idTagInfo: { status: 'Invalid' } })

    await cp.call('MeterValues', { connectorId: 1, transactionId, meterValue: [energy(510_000, 20, 55)] })
    await until(() => codes.length === 3)
    const live = await orderOf(t, demo.token, orderId)
    expect(live).toMatchObject({ orderState: 'D', usedPower: 10, chargeDuration: 1200, soc: 55, power: 30, realPayMoney: 10.5 })

    expect((await post(t.app, '/api/applet/endDevCharg', { orderId }, demo.token)).code).toBe(0)
    await until(() => calls.remoteStops.length > 0)
    expect(calls.remoteStops).toEqual([{ transactionId }])
    await cp.call('StopTransaction', { transactionId, meterStop: 512_000, timestamp: iso(25), reason: 'Remote' })
    await until(() => codes.at(-1) === 6)

    // 12 kWh at 1.05 yuan: 12.60 of the 30 paid, 17.40 back
    const ended = await orderOf(t, demo.token, orderId)
    expect(ended).toMatchObject({ orderState: 'S', usedPower: 12, realPayMoney: 12.6, endResult: 'APP远程停止' })
    expect(await entriesOf(t, orderId)).toEqual([{ type: 1, fen: -3000 }, { type: 2, fen: 1740 }])
    expect(Math.round((before - (await remain(t, demo.token))) * 100)).toBe(1260)
    await expectLedger(t, demo.token, demo.id)
    expect((await portsOf(t, devNo))[0]).toBe('free')

    // the ground lock goes to the charger as a DataTransfer
    const port = await t.services.db.value('SELECT p.id FROM ports p JOIN devices d ON d.id = p.dev_id WHERE d.dev_no = ? ORDER BY p.id', devNo)
    expect((await post(t.app, '/api/applet/ctrlLock', { portId: port, ctrlLockStatus: 2 }, demo.token)).code).toBe(0)
    await until(() => calls.dataTransfers.length > 0)
    expect(calls.dataTransfers[0]).toMatchObject({ vendorId: 'zelvo', messageId: 'groundLock' })
  })

  it('settles once however often the charger sends its transaction messages, across reconnections', async () => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const codes = await appChannel(t, demo)
    const { devNo, password } = await addCharger(t)
    const first = await standardChargePoint(t, devNo, password)
    const { orderId, start, transactionId } = await started(t, demo, devNo, first.cp, first.calls, codes)

    // StartTransaction again: the same transaction, nothing new for the app
    expect(((await first.cp.call('StartTransaction', start)) as { transactionId: number }).transactionId).toBe(transactionId)
    await first.cp.call('MeterValues', { connectorId: 1, transactionId, meterValue: [energy(504_000, 10)] })
    await first.cp.call('MeterValues', { connectorId: 1, transactionId, meterValue: [energy(504_000, 10)] })
    await until(() => codes.length >= 3)
    expect((await orderOf(t, demo.token, orderId))?.realPayMoney).toBe(4.2)

    // the connection is lost mid-session: the session goes on
    await first.cp.close({ force: true })
    await until(async () => (await t.services.centralSystem?.reachable((await t.services.chargePoints.devIdOf(devNo)) ?? 0)) === false)
    expect((await orderOf(t, demo.token, orderId))?.orderState).toBe('D')

    // back on a new connection, the meter value sent before is sent again, then the stop, twice
    const second = await standardChargePoint(t, devNo, password)
    await second.cp.call('MeterValues', { connectorId: 1, transactionId, meterValue: [energy(504_000, 10), energy(506_000, 15)] })
    const stop = { transactionId, meterStop: 508_000, timestamp: iso(20), reason: 'EVDisconnected' }
    expect(await second.cp.call('StopTransaction', stop)).toEqual({ idTagInfo: { status: 'Accepted' } })
    expect(await second.cp.call('StopTransaction', stop)).toEqual({ idTagInfo: { status: 'Accepted' } })
    await until(() => codes.at(-1) === 6)
    expect(codes.filter((c) => c === 6)).toHaveLength(1)

    const ended = await orderOf(t, demo.token, orderId)
    expect(ended).toMatchObject({ orderState: 'S', usedPower: 8, realPayMoney: 8.4, endResult: '充电枪已拔出' })
    expect(await entriesOf(t, orderId)).toEqual([{ type: 1, fen: -3000 }, { type: 2, fen: 2160 }])
    await expectLedger(t, demo.token, demo.id)

    // a stop for a transaction the service never opened is answered and kept, and moves no money
    const statement = () => t.services.db.value('SELECT COUNT(*) FROM account_entries')
    const entries = await statement()
    expect(await second.cp.call('StopTransaction', { transactionId: 987_654, meterStop: 1, timestamp: iso(30) })).toEqual({ idTagInfo: { status: 'Accepted' } })
    expect(await t.services.db.column('SELECT transaction_id FROM charge_unknown_stops')).toEqual([987_654])
    expect(await statement()).toBe(entries)
    expect(t.logs.filter((l) => l.includes('987654'))).toHaveLength(1)
  })

  it('stops the session when the prepayment is used up', async () => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const codes = await appChannel(t, demo)
    const { devNo, password } = await addCharger(t)
    const { cp, calls } = await standardChargePoint(t, devNo, password)
    const { orderId, transactionId } = await started(t, demo, devNo, cp, calls, codes, 10)
    // 10 kWh would cost 10.50 of a 10 yuan prepayment
    await cp.call('MeterValues', { connectorId: 1, transactionId, meterValue: [energy(510_000, 20)] })
    await until(() => calls.remoteStops.length > 0)
    await cp.call('StopTransaction', { transactionId, meterStop: 510_100, timestamp: iso(21), reason: 'Remote' })
    await until(() => codes.at(-1) === 6)
    expect(await orderOf(t, demo.token, orderId)).toMatchObject({ orderState: 'S', realPayMoney: 10, endResult: '预付金额已用完' })
    expect(await entriesOf(t, orderId)).toEqual([{ type: 1, fen: -1000 }])
    await expectLedger(t, demo.token, demo.id)
  })

  it('a start Rejected fails the order and refunds it', async () => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const codes = await appChannel(t, demo)
    const { devNo, password } = await addCharger(t)
    const { calls } = await standardChargePoint(t, devNo, password, { start: 'Rejected', stop: 'Accepted' })
    const before = await remain(t, demo.token)
    const { data } = await pay(t, demo.token, devNo, 30)
    await until(() => calls.remoteStarts.length > 0 && codes.length === 1)
    expect(codes).toEqual([2])
    expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe('F')
    expect(await remain(t, demo.token)).toBe(before)
    await expectLedger(t, demo.token, demo.id)
  })
})

describe('refusals', () => {
  it('refuses an unknown id and a wrong password at the upgrade', async () => {
    const t = await ocppService()
    const { devNo } = await addCharger(t)
    for (const [id, password] of [
      ['99999999', 'whatever'],
      [devNo, 'not-the-password'],
      [devNo, undefined],
    ] as const) {
      await expect(client(t, id, password).connect()).rejects.toThrow(/Unauthorized/)
    }
    // One warning for each of the three refusals.
    expect(t.logs).toHaveLength(3)
  })

  it('keeps a connected charge point past the time a request head may take', async () => {
    const t = await ocppService({ SOCKET_IDENTIFY_TIMEOUT_MS: '100' })
    const { devNo, password } = await addCharger(t)
    const cp = client(t, devNo, password)
    await cp.connect()
    // Real time, four times the 100 ms configured above. A charge point never identifies itself as
    // an app does, so a limit applied to its socket would have closed it by now.
    await new Promise((r) => setTimeout(r, 400))
    expect(cp.state).toBe(ocpp.RPCClient.OPEN)
  })

  it('answers schema violations and unknown actions with the standard errors and changes nothing', async () => {
    const t = await ocppService({ OCPP_CALL_LIMIT: '8' })
    const { devNo, password } = await addCharger(t)
    const loose = client(t, devNo, password, false)
    await loose.connect()
    const codeOf = (call: Promise<unknown>) => call.then(() => 'answered', (err: { rpcErrorCode?: string }) => err.rpcErrorCode)
    for (const [method, params] of [
      ['StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Sleeping' }],
      ['StartTransaction', { connectorId: 'one', idTag: 'x', meterStart: 0, timestamp: iso(0) }],
      ['StartTransaction', { connectorId: 1, idTag: 'an id tag longer than twenty', meterStart: 0, timestamp: iso(0) }],
      ['BootNotification', {}],
    ] as const) {
      expect(await codeOf(loose.call(method, params))).toMatch(/^(FormationViolation|PropertyConstraintViolation|TypeConstraintViolation|OccurrenceConstraintViolation)$/)
    }
    expect(await codeOf(loose.call('FlyToTheMoon', {}))).toBe('NotImplemented')
    expect(await portsOf(t, devNo)).toEqual(['noNet', 'noNet'])
    expect(await t.services.db.value('SELECT COUNT(*) FROM charge_transactions')).toBe(0)

    // five faults so far; a flood is cut at the limit of eight, with one line in the log, and another charger is not held up
    const results = await Promise.all(Array.from({ length: 10 }, () => codeOf(loose.call('Heartbeat', {}))))
    expect(results.filter((r) => r === 'GenericError')).toHaveLength(7)
    expect(await codeOf(loose.call('FlyToTheMoon', {}))).toBe('NotImplemented')
    const other = await addCharger(t)
    const { cp } = await standardChargePoint(t, other.devNo, other.password)
    expect(await codeOf(cp.call('Heartbeat', {}))).toBe('answered')
    expect(t.logs.filter((l) => l.includes('calls in a minute'))).toHaveLength(1)
    expect(t.logs.every((l) => l.length < 200 && !l.includes('\n'))).toBe(true)
  })

  it('refuses a payment at an offline charger before any money moves', async () => {
    const t = await ocppService({ OCPP_HEARTBEAT_S: '30' })
    const demo = await loginDemo(t.app)
    const { devNo, password } = await addCharger(t)
    const before = await remain(t, demo.token)
    // never connected
    expect((await pay(t, demo.token, devNo, 30)).msg).toBe('设备离线，请稍后再试')

    // connected, then silent for twice its interval: its ports go offline
    const { cp } = await standardChargePoint(t, devNo, password)
    t.clock.advance(59_000)
    await t.services.centralSystem?.sweep()
    expect(await portsOf(t, devNo)).toEqual(['free', 'free'])
    t.clock.advance(2_000)
    await t.services.centralSystem?.sweep()
    expect(await portsOf(t, devNo)).toEqual(['noNet', 'noNet'])
    expect((await pay(t, demo.token, devNo, 30)).msg).toBe('设备离线，请稍后再试')
    expect((await get(t.app, '/api/applet/checkDevice', { devNo }, demo.token)).msg).toBe('设备离线，请更换充电桩')

    // gone altogether
    await cp.close({ force: true })
    await until(() => t.services.centralSystem?.connected() === 0)
    expect((await pay(t, demo.token, devNo, 30)).msg).toBe('设备离线，请稍后再试')
    expect(await remain(t, demo.token)).toBe(before)
    expect(await t.services.db.value('SELECT COUNT(*) FROM orders WHERE dev_id = (SELECT id FROM devices WHERE dev_no = ?)', devNo)).toBe(0)
  })

  it("passes the operator's ChangeAvailability and Reset from the sandbox to a connected charger", async () => {
    const t = await ocppService()
    const { devNo, password } = await addCharger(t)
    const sandbox = (what: string, body: unknown) => post<{ status: string }>(t.app, `/sandbox/chargers/${devNo}/${what}`, body)
    expect(await sandbox('reset', { type: 'Soft' })).toMatchObject({ code: 1, msg: '设备离线，请稍后再试' })
    const { cp } = await standardChargePoint(t, devNo, password)
    const asked: unknown[] = []
    cp.handle('ChangeAvailability', async ({ params }) => {
      asked.push(params)
      return { status: 'Scheduled' }
    })
    cp.handle('Reset', async ({ params }) => {
      asked.push(params)
      return { status: 'Accepted' }
    })
    // The charger's own answer is passed back, so the operator sees 'Scheduled' here and not a
    // general success.
    expect((await sandbox('availability', { connectorId: 2, type: 'Inoperative' })).data).toEqual({ status: 'Scheduled' })
    expect((await sandbox('reset', { type: 'Hard' })).data).toEqual({ status: 'Accepted' })
    expect(asked).toEqual([{ connectorId: 2, type: 'Inoperative' }, { type: 'Hard' }])
    expect((await post(t.app, '/sandbox/chargers', { station: 999_999, connectors: 2 })).msg).toBe('网点不存在')
  })

  it('lets a new connection of the same id replace the old one', async () => {
    const t = await ocppService()
    const { devNo, password } = await addCharger(t)
    const first = await standardChargePoint(t, devNo, password)
    // The listener is set before the second connection is made, because the close event comes only
    // once and could be missed afterwards.
    const closed = new Promise((resolve) => first.cp.once('close', resolve))
    await standardChargePoint(t, devNo, password)
    await closed
    // The late close of the old connection must not take the new one, registered under the same
    // id, out of the count.
    expect(t.services.centralSystem?.connected()).toBe(1)
  })
})

/**
 * Real milliseconds in place of the simulated charger's usual delays, so that a whole session is
 * over in a moment.
 */
const quick: Record<DelayName, number> = { answer: 30, verdict: 60, tick: 100, stop: 30 }

/** A seeded charger simulated with a fresh password and quick delays: a maker of its charge point. */
async function simulated(t: OcppService, devNo: string, options: Partial<SimulatedChargePointOptions> = {}) {
  const { password } = (await t.services.chargePoints.resetPassword(devNo))!
  const plate = (await t.services.db.get('SELECT dev_type AS devType, power FROM devices WHERE dev_no = ?', devNo)) as { devType: number; power: number }
  return () => new SimulatedChargePoint({ endpoint: t.ocppUrl, nameplate: { devNo, password, connectors: 1, ...plate }, speed: 300, delay: (n) => quick[n], ...options })
}

describe('the simulated chargers over OCPP', () => {
  it.each([
    ['88000001', 'normal, used up', 5, 0, [1, 4, 4, 6], 'S', '预付金额已用完'],
    ['88000004', 'normal, stopped', 30, 1, [1, 4, 4, 6], 'S', 'APP远程停止'],
    ['88000002', 'start refused', 30, 0, [2], 'F', '设备拒绝启动'],
    ['88000003', 'drops its connection at the start', 30, 0, [3], 'F', '网络异常'],
    ['88000005', 'accepts and never starts', 30, 0, [1, 3], 'F', '设备启动超时'],
    ['88000009', 'rejects the first stop', 30, 2, [1, 4, 4, 5, 4, 6], 'S', 'APP远程停止'],
  ] as const)('%s (%s)', async (devNo, _label, money, stops, expected, state, endResult) => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const codes = await appChannel(t, demo)
    const charger = (await simulated(t, devNo, { random: () => 0.5 }))()
    running.push(charger)
    await charger.connect()
    await until(async () => (await portsOf(t, devNo))[0] === 'free' && await t.services.chargePoints.devIdOf(devNo) !== null && (await t.services.centralSystem!.reachable((await t.services.chargePoints.devIdOf(devNo))!)))

    const { data } = await pay(t, demo.token, devNo, money)
    if (devNo === '88000005') {
      await until(() => codes.length === 1)
      await t.timers.advance(t.config.startTimeoutMs)
    }
    for (let i = 0; i < stops; i++) {
      // a live report after the start, and after the refused stop, before each stop is asked
      await until(() => codes.filter((c) => c === 4).length >= 2 + i && codes.lastIndexOf(4) > codes.lastIndexOf(5))
      expect((await post(t.app, '/api/applet/endDevCharg', { orderId: data.orderId }, demo.token)).code).toBe(0)
      if (i === 0 && devNo === '88000009') await until(() => codes.includes(5))
    }
    await until(async () => (await orderOf(t, demo.token, data.orderId))?.orderState === state, 10_000)
    // the live reports between the start and the end come as often as the meter runs
    const squeeze = (list: readonly number[]) => list.filter((c, i) => !(c === 4 && list[i + 1] === 4))
    await vi.waitFor(() => expect(squeeze(codes)).toEqual(squeeze(expected)))
    expect((await orderOf(t, demo.token, data.orderId))?.endResult).toBe(endResult)
    await expectLedger(t, demo.token, demo.id)
  })
})

describe('a simulated charger, one session after another', () => {
  it('starts the second session as it did the first', async () => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const codes = await appChannel(t, demo)
    const devNo = '88000004'
    const logs: string[] = []
    const charger = (await simulated(t, devNo, { log: (m) => logs.push(m) }))()
    running.push(charger)
    await charger.connect()
    await until(async () => (await portsOf(t, devNo))[0] === 'free' && t.services.centralSystem!.connected() === 1)
    for (let session = 1; session <= 2; session++) {
      const { data } = await pay(t, demo.token, devNo, 30)
      expect(data).toBeDefined()
      await until(() => codes.filter((c) => c === 4).length >= 2 * session)
      expect((await post(t.app, '/api/applet/endDevCharg', { orderId: data.orderId }, demo.token)).code).toBe(0)
      await until(() => codes.filter((c) => c === 6).length === session)
      await until(async () => (await portsOf(t, devNo))[0] === 'free')
      expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe('S')
    }
    expect(logs).toEqual([])
    await expectLedger(t, demo.token, demo.id)
  })
})

describe('a simulated charger restarted mid-session', () => {
  it('goes on from the session it kept, and the stop settles once', async () => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const codes = await appChannel(t, demo)
    const devNo = '88000004'
    const charger = await simulated(t, devNo, { stateFile: join(t.dataDir, 'chargers', `${devNo}.json`) })
    const first = charger()
    await first.connect()
    await until(() => t.services.centralSystem!.connected() === 1)
    const { data } = await pay(t, demo.token, devNo, 30)
    await until(() => codes.filter((c) => c === 4).length >= 2)
    await first.close()
    const seen = codes.length

    const second = charger()
    running.push(second)
    await second.connect()
    await until(() => codes.length > seen)
    expect((await post(t.app, '/api/applet/endDevCharg', { orderId: data.orderId }, demo.token)).code).toBe(0)
    await until(() => codes.at(-1) === 6)
    expect(codes.filter((c) => c === 6)).toHaveLength(1)
    const order = await orderOf(t, demo.token, data.orderId)
    expect(order).toMatchObject({ orderState: 'S', endResult: 'APP远程停止' })
    expect(order?.usedPower).toBeGreaterThan(0)
    await expectLedger(t, demo.token, demo.id)
  })
})

describe('the whole seeded fleet', () => {
  const statuses = async (t: OcppService) =>
    await t.services.db.all('SELECT d.dev_no AS devNo, p.status_no AS status FROM ports p JOIN devices d ON d.id = p.dev_id ORDER BY p.id') as { devNo: string; status: string }[]
  const freeAt = async (t: OcppService, fieldId: number) => {
    const nearby = await get<{ records: { fieldId: number; freeCount: number }[] }>(t.app, '/api/applet/qryFieldNearby', {
      longitude: 113.61332, latitude: 34.74821, devType: '', parkFee: '', attribute: '', other: '', distanceMin: 0, distanceMax: 0,
    })
    return nearby.data.records.find((r) => r.fieldId === fieldId)?.freeCount
  }

  async function fleet(t: OcppService, limit: number) {
    const plates = await fleetOf(t.services.db, join(t.dataDir, 'chargers', 'fleet.json'), limit)
    const f = await startChargerFleet(t.ocppUrl, await simulatedChargers(t.services.db, t.services.chargePoints, plates), 20, join(t.dataDir, 'chargers'), () => {})
    running.push(f)
    return f
  }

  it('boots every seeded charger in the state it was seeded in, at every start, and plays a paid session at one', async () => {
    const t = await ocppService({ SIM_SPEED: '20' })
    const seeded = await statuses(t)
    const first = await fleet(t, 1000)
    expect(first.chargers.length).toBe(seeded.filter((p) => p.status !== 'noNet').length)
    expect(await statuses(t)).toEqual(seeded)

    // down long enough to be shown offline: the chargers boot as they were written down, not as the stations were left
    await first.close()
    await t.services.db.run("UPDATE ports SET status_no = 'noNet'")
    await fleet(t, 1000)
    expect(await statuses(t)).toEqual(seeded)

    const demo = await loginDemo(t.app)
    const codes = await appChannel(t, demo)
    const devNo = seeded.find((p) => p.status === 'free' && !SIMULATED_CHARGERS.includes(p.devNo))!.devNo
    const before = await remain(t, demo.token)
    const { data } = await pay(t, demo.token, devNo, 30)
    await until(() => codes.filter((c) => c === 4).length >= 2, 15_000)
    expect(await portsOf(t, devNo)).toEqual(['charging'])
    expect((await post(t.app, '/api/applet/endDevCharg', { orderId: data.orderId }, demo.token)).code).toBe(0)
    await until(() => codes.at(-1) === 6, 5000)
    const order = await orderOf(t, demo.token, data.orderId)
    expect(order).toMatchObject({ orderState: 'S', endResult: 'APP远程停止' })
    expect(order?.usedPower).toBeGreaterThan(0)
    expect(order!.realPayMoney).toBeGreaterThan(0)
    expect(await remain(t, demo.token)).toBeCloseTo(before - order!.realPayMoney, 2)
    await until(async () => (await portsOf(t, devNo))[0] === 'free')
    await expectLedger(t, demo.token, demo.id)
  }, 30_000)

  it('shows a device that never connects offline everywhere and refuses payment there', async () => {
    const t = await ocppService({ OCPP_HEARTBEAT_S: '30' })
    const seeded = await statuses(t)
    // only the demo's chargers connect
    await fleet(t, SIMULATED_CHARGERS.length)
    const [silent, late] = seeded.filter((p) => p.status === 'free' && !SIMULATED_CHARGERS.includes(p.devNo)).map((p) => p.devNo)
    const fieldOf = new Map(await t.services.db.tuples<[string, number]>('SELECT dev_no, field_id FROM devices'))
    const field = (devNo: string) => fieldOf.get(devNo)!
    const freeUnheard = seeded.filter((p) => p.status === 'free' && p.devNo !== late && !SIMULATED_CHARGERS.includes(p.devNo) && field(p.devNo) === field(silent)).length
    const demo = await loginDemo(t.app)
    const balance = await remain(t, demo.token)
    expect((await pay(t, demo.token, silent, 30)).msg).toBe('设备离线，请稍后再试')
    const freeBefore = await freeAt(t, field(silent))

    // a charger that connects late, heard but not yet stored when the service gives up on the others
    t.clock.advance(61_000)
    const { password } = (await t.services.chargePoints.resetPassword(late))!
    const cp = client(t, late, password)
    await cp.connect()
    await cp.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'AC-1' })
    await cp.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available' })
    await t.services.centralSystem?.sweep()

    expect(await portsOf(t, silent)).toEqual(['noNet'])
    expect(await portsOf(t, late)).toEqual(['free'])
    expect(await freeAt(t, field(silent))).toBe(freeBefore! - freeUnheard)
    const portList = await get<{ records: { devNo: string; statusNo: string }[] }>(t.app, '/api/dev/qryPortApplet', { fieldId: field(silent), current: 1, size: 100 }, demo.token)
    expect(portList.data.records.find((r) => r.devNo === silent)?.statusNo).toBe('noNet')
    expect((await get(t.app, '/api/applet/checkDevice', { devNo: silent }, demo.token)).msg).toBe('设备离线，请更换充电桩')
    expect((await pay(t, demo.token, silent, 30)).msg).toBe('设备离线，请稍后再试')
    expect(await remain(t, demo.token)).toBe(balance)
    expect(await t.services.db.value("SELECT COUNT(*) FROM orders WHERE order_state = 'D'")).toBe(0)
  })

  it('takes a fleet too large for one turn offline turn by turn, up to its last device', async () => {
    const t = await ocppService({ OCPP_HEARTBEAT_S: '30', SEED_STATIONS: '1500' })
    const online = () =>
      t.services.db.value<number>("SELECT COUNT(*) FROM ports p JOIN devices d ON d.id = p.dev_id WHERE d.last_heartbeat IS NULL AND p.status_no <> 'noNet'")
    expect(await online()).toBeGreaterThan(1000)

    t.clock.advance(61_000)
    await t.services.centralSystem?.sweep()
    await until(async () => (await online()) === 0)
  })
})

describe('the moment a state was reported', () => {
  const MINUTE = 60_000
  // Reads station 1 in both forms the app gets, details and card, so a test can check that the two
  // agree.
  const stationOf = async (t: OcppService, token: string) => {
    const details = await get<{ dcFreeCount: number; reportedAt?: number }>(t.app, '/api/applet/qryFieldById', { id: 1 }, token)
    const card = await get<{ dcFreeCount: number; reportedAt?: number }[]>(t.app, '/api/applet/qryFieldInfo', { fieldId: 1, longitude: 113.61332, latitude: 34.74821 })
    return { details: details.data, card: card.data[0] }
  }
  const portOf = async (t: OcppService, token: string, devNo: string) => {
    const list = await get<{ records: { devNo: string; statusNo: string; reportedAt?: number }[] }>(t.app, '/api/dev/qryPortApplet', { fieldId: 1, current: 1, size: 100 }, token)
    return list.data.records.find((r) => r.devNo === devNo)
  }

  it.each([
    ['its own time', -5 * MINUTE, -5 * MINUTE],
    ['the arrival, for a time in the future', 10 * MINUTE, 0],
    ['the arrival, for a clock reset two days back', -2 * 24 * 60 * MINUTE, 0],
    ['the arrival, without a time', null, 0],
  ] as const)('a port state carries %s, not the time it is asked for; the station, its charger silent since, that moment', async (_label, sentOffset, storedOffset) => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const { devNo, password } = await addCharger(t)
    const cp = client(t, devNo, password)
    await cp.connect()
    await cp.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'DC-2' })
    const arrived = t.clock.ms
    const timestamp = sentOffset === null ? {} : { timestamp: new Date(arrived + sentOffset).toISOString() }
    await cp.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available', ...timestamp })
    t.clock.advance(3 * MINUTE)

    const expected = arrived + storedOffset
    expect((await portOf(t, demo.token, devNo))?.reportedAt).toBe(expected)
    expect((await get<{ reportedAt?: number }>(t.app, '/api/applet/checkDevice', { devNo }, demo.token)).data.reportedAt).toBe(expected)
    // three minutes without a heartbeat (the interval is 60 s): the station's states are in doubt since it was last heard
    const { details, card } = await stationOf(t, demo.token)
    expect(details.reportedAt).toBe(arrived)
    expect(card.reportedAt).toBe(arrived)
  })

  it('puts no doubt on a state reported long ago by a charger whose heartbeats say nothing changed, until it falls silent', async () => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const { devNo, password } = await addCharger(t)
    const cp = client(t, devNo, password)
    await cp.connect()
    await cp.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'DC-2' })
    await cp.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available', timestamp: new Date(t.clock.ms - 40 * MINUTE).toISOString() })
    let heard = t.clock.ms
    for (let beat = 0; beat < 5; beat++) {
      t.clock.advance(MINUTE)
      await cp.call('Heartbeat', {})
      heard = t.clock.ms
      await t.services.centralSystem?.sweep()
      const { details, card } = await stationOf(t, demo.token)
      expect(details, `beat ${beat}`).not.toHaveProperty('reportedAt')
      expect(card, `beat ${beat}`).not.toHaveProperty('reportedAt')
    }
    // silent for more than two intervals, and not shown offline yet: in doubt since its last heartbeat
    t.clock.advance(2 * MINUTE + 1000)
    expect((await stationOf(t, demo.token)).details.reportedAt).toBe(heard)
  })

  it('leaves the field out while nothing was reported', async () => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const { devNo } = await addCharger(t)
    const port = await portOf(t, demo.token, devNo)
    expect(port?.statusNo).toBe('noNet')
    // The key itself must be missing; a null would fail this check.
    expect(port).not.toHaveProperty('reportedAt')
    const { details, card } = await stationOf(t, demo.token)
    expect(details).not.toHaveProperty('reportedAt')
    expect(card).not.toHaveProperty('reportedAt')
  })

  it("gives the live figures the meter value's own time", async () => {
    const t = await ocppService()
    // Puts the service ten minutes past the session's start, so the reading of minute 5 lies in
    // its recent past and keeps its own time.
    t.clock.ms = AT_NOON + 10 * MINUTE
    const demo = await loginDemo(t.app)
    const codes = await appChannel(t, demo)
    const { devNo, password } = await addCharger(t)
    const { cp, calls } = await standardChargePoint(t, devNo, password)
    const { orderId, transactionId } = await started(t, demo, devNo, cp, calls, codes)
    await cp.call('MeterValues', { connectorId: 1, transactionId, meterValue: [energy(504_000, 5, 40)] })
    t.clock.advance(4 * MINUTE)
    expect(await orderOf(t, demo.token, orderId)).toMatchObject({ soc: 40, reportedAt: AT_NOON + 5 * MINUTE })
    // the port is charging as of the same report
    expect((await portOf(t, demo.token, devNo))).toMatchObject({ statusNo: 'charging', reportedAt: AT_NOON + 5 * MINUTE })
  })

  it('shows a charger that stopped reporting offline, out of the free counts, with its last report kept', async () => {
    const t = await ocppService({ OCPP_HEARTBEAT_S: '30' })
    const demo = await loginDemo(t.app)
    const { devNo, password } = await addCharger(t)
    // the seeded devices, never heard from, are offline by now
    t.clock.advance(61_000)
    await t.services.centralSystem?.sweep()
    const before = await stationOf(t, demo.token)
    await standardChargePoint(t, devNo, password)
    const heard = t.clock.ms
    const live = await stationOf(t, demo.token)
    expect(live.details.dcFreeCount).toBe(before.details.dcFreeCount + 2)
    expect(live.card.dcFreeCount).toBe(before.card.dcFreeCount + 2)

    t.clock.advance(61_000)
    await t.services.centralSystem?.sweep()
    expect((await portOf(t, demo.token, devNo))).toMatchObject({ statusNo: 'noNet', reportedAt: heard })
    // shown offline, its states are no longer counted, nor in doubt
    const silent = await stationOf(t, demo.token)
    expect(silent.details).toMatchObject({ dcFreeCount: before.details.dcFreeCount })
    expect(silent.card).toMatchObject({ dcFreeCount: before.card.dcFreeCount })
    expect(silent.details).not.toHaveProperty('reportedAt')
    expect(silent.card).not.toHaveProperty('reportedAt')
    expect((await get(t.app, '/api/applet/checkDevice', { devNo }, demo.token)).msg).toBe('设备离线，请更换充电桩')
  })

  it('asks a charger heard from again after a silence for its states, once, and shows them again', async () => {
    const t = await ocppService({ OCPP_HEARTBEAT_S: '30' })
    const { devNo, password } = await addCharger(t)
    const { cp } = await standardChargePoint(t, devNo, password)
    const triggers: unknown[] = []
    cp.handle('TriggerMessage', async ({ params }) => {
      triggers.push(params)
      setImmediate(() => {
        for (const connectorId of [1, 2]) void cp.call('StatusNotification', { connectorId, errorCode: 'NoError', status: 'Available' })
      })
      return { status: 'Accepted' }
    })
    t.clock.advance(61_000)
    await t.services.centralSystem?.sweep()
    expect(await portsOf(t, devNo)).toEqual(['noNet', 'noNet'])

    // on the same connection, with nothing new to report: the states come because they are asked for
    await cp.call('Heartbeat', {})
    await until(async () => (await portsOf(t, devNo)).every((s) => s === 'free'))
    await cp.call('Heartbeat', {})
    expect(triggers).toEqual([{ requestedMessage: 'StatusNotification' }])
  })
})
