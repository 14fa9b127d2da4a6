import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { METER_INTERVAL_S } from '../src/ocpp/boot-configuration.ts'
import { LOST_GRACE_MS } from '../src/ocpp/lost-sessions.ts'
import { sampleOf } from '../src/ocpp/messages.ts'
import { expectLedger, loginDemo, orderOf, pay, post, remain } from './helpers.ts'
import {
  addCharger,
  appChannel,
  client,
  energy,
  entriesOf,
  iso,
  ocppService,
  portsOf,
  running,
  standardChargePoint,
  started,
  until,
  type Client,
  type OcppService,
} from './ocpp-helpers.ts'

// Chargers as they behave in the field: they restart and forget, show a state and not the stop,
// fall silent, send long stops, correct their clocks, refuse configuration.

const codeOf = (call: Promise<unknown>) => call.then(() => 'answered', (err: { rpcErrorCode?: string }) => err.rpcErrorCode)
const status = (cp: Client, connectorId: number, state: string) => cp.call('StatusNotification', { connectorId, errorCode: 'NoError', status: state })
const portIdOf = async (t: OcppService, devNo: string, n = 0) =>
  (await t.services.db.column<number>('SELECT p.id FROM ports p JOIN devices d ON d.id = p.dev_id WHERE d.dev_no = ? ORDER BY p.id', devNo))[n]

/** A charger with a paid session running on connector 1 (reported Charging) and 10 kWh metered. */
async function running10kWh(t: OcppService, answers = { start: 'Accepted', stop: 'Accepted' }) {
  const demo = await loginDemo(t.app)
  const codes = await appChannel(t, demo)
  const { devNo, password } = await addCharger(t)
  const { cp, calls } = await standardChargePoint(t, devNo, password, answers)
  const session = await started(t, demo, devNo, cp, calls, codes)
  await status(cp, 1, 'Charging')
  await cp.call('MeterValues', { connectorId: 1, transactionId: session.transactionId, meterValue: [energy(510_000, 20)] })
  await until(() => codes.filter((c) => c === 4).length >= 2)
  return { demo, codes, devNo, password, cp, calls, ...session }
}

describe('a session its charger no longer has', () => {
  it.each([
    ['restarts without it', 'boot', '设备重启', 'occupy'],
    ['shows the connector free', 'available', '设备已结束充电', 'free'],
    ['shows the connector preparing for another car', 'preparing', '设备已结束充电', 'occupy'],
    ['rejects the stop of a transaction it no longer knows', 'stop', '设备已结束充电', 'free'],
    ['falls silent for the silence time-out', 'silence', '设备长时间无响应', 'noNet'],
  ] as const)('is ended from its last reading when the charger %s, settled once', async (_label, how, endResult, port) => {
    const t = await ocppService()
    const s = await running10kWh(t, { start: 'Accepted', stop: how === 'stop' ? 'Rejected' : 'Accepted' })
    s.cp.handle('TriggerMessage', async ({ params }) => {
      const { connectorId } = params as { connectorId?: number }
      setImmediate(() => void status(s.cp, connectorId ?? 1, 'Available'))
      return { status: 'Accepted' }
    })
    if (how === 'boot') await s.cp.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'DC-2' })
    if (how === 'available') await status(s.cp, 1, 'Available')
    if (how === 'preparing') await status(s.cp, 1, 'Preparing')
    if (how === 'stop') {
      expect((await post(t.app, '/api/applet/endDevCharg', { orderId: s.orderId }, s.demo.token)).code).toBe(0)
      // its connector still said Charging: the driver hears the refusal, the charger is asked for its state
      await until(async () => s.codes.includes(5) && (await portsOf(t, s.devNo))[0] === 'charging' && s.calls.remoteStops.length === 1)
      await until(async () => (await t.services.db.value('SELECT reported_status FROM ports WHERE id = ?', await portIdOf(t, s.devNo))) === 'Available')
    }
    if (how === 'silence') {
      t.clock.advance(t.config.ocppSessionSilenceS * 1000 - 1000)
      await t.services.centralSystem?.sweep()
      expect((await orderOf(t, s.demo.token, s.orderId))?.orderState).toBe('D')
      t.clock.advance(2000)
      await t.services.centralSystem?.sweep()
    } else {
      await t.timers.advance(LOST_GRACE_MS - 1)
      expect((await orderOf(t, s.demo.token, s.orderId))?.orderState).toBe('D')
      await t.timers.advance(1)
    }
    await until(() => s.codes.at(-1) === 6)

    // 10 kWh at 1.05 yuan of the 30 paid
    expect(await orderOf(t, s.demo.token, s.orderId)).toMatchObject({ orderState: 'S', usedPower: 10, realPayMoney: 10.5, endResult })
    expect(await entriesOf(t, s.orderId)).toEqual([{ type: 1, fen: -3000 }, { type: 2, fen: 1950 }])
    expect((await portsOf(t, s.devNo))[0]).toBe(port)
    // the stop the charger may still send changes nothing
    if (how !== 'silence') {
      expect(await s.cp.call('StopTransaction', { transactionId: s.transactionId, meterStop: 520_000, timestamp: iso(40) })).toEqual({ idTagInfo: { status: 'Accepted' } })
    }
    await t.timers.advance(LOST_GRACE_MS)
    await new Promise((r) => setTimeout(r, 50))
    expect(s.codes.filter((c) => c === 6)).toHaveLength(1)
    expect(await entriesOf(t, s.orderId)).toHaveLength(2)
    await expectLedger(t, s.demo.token, s.demo.id)
  })

  it('goes on when the charger shows it again, and is settled by a stop that follows a free connector', async () => {
    const t = await ocppService()
    const s = await running10kWh(t)
    // back from a restart with the session kept
    await s.cp.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'DC-2' })
    await status(s.cp, 1, 'Charging')
    await t.timers.advance(LOST_GRACE_MS)
    expect((await orderOf(t, s.demo.token, s.orderId))?.orderState).toBe('D')

    // the connector's state first, then the stop it had queued
    await status(s.cp, 1, 'Available')
    await s.cp.call('StopTransaction', { transactionId: s.transactionId, meterStop: 512_000, timestamp: iso(25), reason: 'Local' })
    await t.timers.advance(LOST_GRACE_MS)
    await until(() => s.codes.at(-1) === 6)
    expect(await orderOf(t, s.demo.token, s.orderId)).toMatchObject({ orderState: 'S', usedPower: 12, realPayMoney: 12.6, endResult: '设备本地停止' })
    expect((await portsOf(t, s.devNo))[0]).toBe('free')
    await expectLedger(t, s.demo.token, s.demo.id)
  })
})

describe('transaction messages at their real size and rate', () => {
  it('settles a stop with a long transactionData, and closes the connection on any other message that long', async () => {
    const t = await ocppService()
    const s = await running10kWh(t)
    // 1,500 samples, a minute apart from the start: some 370 KB, more than are applied
    const transactionData = Array.from({ length: 1500 }, (_, i) => energy(500_000 + (i + 1) * 10, i / 100))
    const stop = { transactionId: s.transactionId, meterStop: 515_000, timestamp: iso(25), reason: 'EVDisconnected', transactionData }
    expect(JSON.stringify(stop).length).toBeGreaterThan(256 * 1024)
    expect(await s.cp.call('StopTransaction', stop)).toEqual({ idTagInfo: { status: 'Accepted' } })
    await until(() => s.codes.at(-1) === 6)
    expect(await orderOf(t, s.demo.token, s.orderId)).toMatchObject({ orderState: 'S', usedPower: 15, realPayMoney: 15.75 })
    await expectLedger(t, s.demo.token, s.demo.id)

    const closed = new Promise<number>((resolve) => s.cp.once('close', (e: { code: number }) => resolve(e.code)))
    void s.cp.call('DataTransfer', { vendorId: 'acme', data: 'x'.repeat(70 * 1024) }).catch(() => {})
    expect(await closed).toBe(1009)
  })

  it('never refuses a transaction message for the call limit', async () => {
    const t = await ocppService({ OCPP_CALL_LIMIT: '8' })
    const s = await running10kWh(t)
    const heartbeats = await Promise.all(Array.from({ length: 10 }, () => codeOf(s.cp.call('Heartbeat', {}))))
    expect(heartbeats).toContain('GenericError')
    const meter = (wh: number, minutes: number) => s.cp.call('MeterValues', { connectorId: 1, transactionId: s.transactionId, meterValue: [energy(wh, minutes)] })
    for (let i = 1; i <= 10; i++) expect(await codeOf(meter(510_000 + i * 100, 20 + i))).toBe('answered')
    expect(await codeOf(s.cp.call('MeterValues', { connectorId: 2, meterValue: [energy(1, 1)] }))).toBe('GenericError')
    expect(await codeOf(s.cp.call('StopTransaction', { transactionId: s.transactionId, meterStop: 512_000, timestamp: iso(40) }))).toBe('answered')
    await until(() => s.codes.at(-1) === 6)
    expect(await orderOf(t, s.demo.token, s.orderId)).toMatchObject({ orderState: 'S', usedPower: 12 })
  })
})

describe('a start that comes late', () => {
  it.each([
    ['after a reconnection, within the start time-out: the session runs', true, [1, 4], 'D'],
    ['not at all: the time-out refunds it and tells the app', false, [1, 3], 'F'],
  ] as const)('an accepted remote start whose link then breaks: %s', async (_label, comes, expected, state) => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const codes = await appChannel(t, demo)
    const { devNo, password } = await addCharger(t)
    const first = await standardChargePoint(t, devNo, password)
    const before = await remain(t, demo.token)
    const { data } = await pay(t, demo.token, devNo, 30)
    await until(() => codes.includes(1))
    await first.cp.close({ force: true })
    await until(() => t.services.centralSystem?.connected() === 0)
    await new Promise((r) => setTimeout(r, 50))
    expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe('D')

    if (comes) {
      const second = await standardChargePoint(t, devNo, password)
      const start = { connectorId: 1, idTag: first.calls.remoteStarts[0].idTag, meterStart: 500_000, timestamp: iso(0) }
      expect(((await second.cp.call('StartTransaction', start)) as { idTagInfo: { status: string } }).idTagInfo.status).toBe('Accepted')
    } else await t.timers.advance(t.config.startTimeoutMs)
    await until(() => codes.length === expected.length)
    expect(codes).toEqual(expected)
    expect((await orderOf(t, demo.token, data.orderId))?.orderState).toBe(state)
    if (!comes) expect(await remain(t, demo.token)).toBe(before)
    await expectLedger(t, demo.token, demo.id)
  })
})

describe('what a connector last said', () => {
  it.each([
    ['Faulted', 'noNet', '设备故障，请更换充电桩'],
    ['Finishing', 'occupy', '该充电枪正在使用中'],
    ['Available', 'free', null],
  ] as const)('a connector that said %s during the session shows it after the stop, and a payment there follows it', async (state, port, refusal) => {
    const t = await ocppService()
    const s = await running10kWh(t)
    await status(s.cp, 1, state)
    await s.cp.call('StopTransaction', { transactionId: s.transactionId, meterStop: 510_000, timestamp: iso(25), reason: 'Local' })
    await until(() => s.codes.at(-1) === 6)
    expect((await portsOf(t, s.devNo))[0]).toBe(port)
    const balance = await remain(t, s.demo.token)
    const again = await pay(t, s.demo.token, s.devNo, 30)
    if (refusal === null) expect(again.code).toBe(0)
    else {
      expect(again.msg).toBe(refusal)
      expect(await remain(t, s.demo.token)).toBe(balance)
    }
  })

  it("restores each connector's own state when connector 0 recovers, and asks for those it never had", async () => {
    const t = await ocppService()
    const { devNo, password } = await addCharger(t)
    const { cp } = await standardChargePoint(t, devNo, password)
    const triggers: unknown[] = []
    cp.handle('TriggerMessage', async ({ params }) => {
      triggers.push(params)
      return { status: 'Accepted' }
    })
    await status(cp, 2, 'Preparing')
    await status(cp, 0, 'Faulted')
    expect(await portsOf(t, devNo)).toEqual(['noNet', 'noNet'])
    // a connector's own report while the charger is out of service does not bring its port back
    await status(cp, 1, 'Available')
    expect(await portsOf(t, devNo)).toEqual(['noNet', 'noNet'])
    await status(cp, 0, 'Available')
    expect(await portsOf(t, devNo)).toEqual(['free', 'occupy'])
    expect(triggers).toEqual([])

    // a charger whose connectors never reported on their own is asked for them
    const other = await addCharger(t)
    const bare = client(t, other.devNo, other.password)
    bare.handle('TriggerMessage', async ({ params }) => {
      triggers.push(params)
      return { status: 'Accepted' }
    })
    await bare.connect()
    await bare.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'DC-2' })
    await status(bare, 0, 'Unavailable')
    await status(bare, 0, 'Available')
    await until(() => triggers.length === 1)
    expect(triggers).toEqual([{ requestedMessage: 'StatusNotification' }])
  })

  it.each([
    ['accepts', 'Accepted', 0, null, 2],
    ['rejects', 'Rejected', 1, '地锁操作失败，请稍后再试', null],
    ['is offline', null, 1, '设备离线，请稍后再试', null],
  ] as const)('moves the ground lock only when the charger %s', async (_label, answer, code, msg, stored) => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const { devNo, password } = await addCharger(t)
    if (answer !== null) {
      const { cp } = await standardChargePoint(t, devNo, password)
      cp.handle('DataTransfer', async () => ({ status: answer }))
    }
    const portId = await portIdOf(t, devNo)
    const res = await post(t.app, '/api/applet/ctrlLock', { portId, ctrlLockStatus: 2 }, demo.token)
    expect(res.code).toBe(code)
    if (msg !== null) expect(res.msg).toBe(msg)
    expect((await t.services.db.value('SELECT lock_status FROM ports WHERE id = ?', portId)) === 2 ? 2 : null).toBe(stored)
  })
})

describe('the meter as the charger reports it', () => {
  it('meters on, and stops at the prepayment, when the charger corrects its clock in mid-session', async () => {
    const t = await ocppService()
    const demo = await loginDemo(t.app)
    const codes = await appChannel(t, demo)
    const { devNo, password } = await addCharger(t)
    const { cp, calls } = await standardChargePoint(t, devNo, password)
    const paid = await pay(t, demo.token, devNo, 2)
    await until(() => calls.remoteStarts.length > 0)
    // ten minutes fast at the start, then set right from a heartbeat
    const start = { connectorId: 1, idTag: calls.remoteStarts[0].idTag, meterStart: 500_000, timestamp: iso(10) }
    const { transactionId } = (await cp.call('StartTransaction', start)) as { transactionId: number }
    await cp.call('MeterValues', { connectorId: 1, transactionId, meterValue: [energy(501_000, 1)] })
    expect(await orderOf(t, demo.token, paid.data.orderId)).toMatchObject({ usedPower: 1, realPayMoney: 1.05 })
    await cp.call('MeterValues', { connectorId: 1, transactionId, meterValue: [energy(502_000, 2)] })
    await until(() => calls.remoteStops.length === 1)
    expect(await orderOf(t, demo.token, paid.data.orderId)).toMatchObject({ usedPower: 2, realPayMoney: 2 })
    // a sample sent again is still applied once
    await cp.call('MeterValues', { connectorId: 1, transactionId, meterValue: [energy(502_000, 2)] })
    await cp.call('StopTransaction', { transactionId, meterStop: 502_050, timestamp: iso(3), reason: 'Remote' })
    await until(() => codes.at(-1) === 6)
    expect(await orderOf(t, demo.token, paid.data.orderId)).toMatchObject({ orderState: 'S', realPayMoney: 2, endResult: '预付金额已用完' })
    await expectLedger(t, demo.token, demo.id)
  })

  const v = (value: string, measurand: string, phase?: string, unit?: string) => ({ value, measurand, ...(phase ? { phase } : {}), ...(unit ? { unit } : {}) })
  it.each([
    ['per phase only', [v('16', 'Current.Import', 'L1'), v('15', 'Current.Import', 'L2'), v('16.5', 'Current.Import', 'L3'), v('229', 'Voltage', 'L1-N'), v('231', 'Voltage', 'L2-N'), v('3.6', 'Power.Active.Import', 'L1', 'kW'), v('3.4', 'Power.Active.Import', 'L2', 'kW')], { currentA: 47.5, voltageV: 229, powerW: 7000 }],
    ['per phase and in total', [v('16', 'Current.Import', 'L1'), v('15', 'Current.Import', 'L2'), v('31', 'Current.Import'), v('230', 'Voltage', 'L1'), v('400', 'Voltage')], { currentA: 31, voltageV: 400 }],
    ['the neutral left out', [v('16', 'Current.Import', 'L1'), v('2', 'Current.Import', 'N')], { currentA: 16 }],
  ])('reads current, voltage and power %s', (_label, sampledValue, expected) => {
    expect(sampleOf({ timestamp: iso(0), sampledValue })).toEqual({ at: Date.parse(iso(0)), ...expected })
  })
})

describe('the configuration set at boot', () => {
  it('reads what the charger has, sets what the service needs, and records what it will not take', async () => {
    const t = await ocppService()
    const { devNo, password } = await addCharger(t)
    const cp = client(t, devNo, password)
    const changes: { key: string; value: string }[] = []
    cp.handle('GetConfiguration', async () => ({
      configurationKey: [
        { key: 'MeterValueSampleInterval', readonly: false, value: '0' },
        { key: 'MeterValuesSampledData', readonly: false, value: 'Energy.Active.Import.Register,SoC' },
        { key: 'StopTransactionOnInvalidId', readonly: true, value: 'false' },
      ],
    }))
    cp.handle('ChangeConfiguration', async ({ params }) => {
      changes.push(params as { key: string; value: string })
      return { status: (params as { key: string }).key === 'MeterValuesSampledData' ? 'Rejected' : 'Accepted' }
    })
    await cp.connect()
    await cp.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'DC-2' })
    const refused = () => t.services.db.value('SELECT config_refused FROM devices WHERE dev_no = ?', devNo)
    await until(async () => (await refused()) !== null)
    expect(changes).toEqual([
      { key: 'MeterValueSampleInterval', value: String(METER_INTERVAL_S) },
      { key: 'MeterValuesSampledData', value: 'Energy.Active.Import.Register,SoC,Power.Active.Import' },
    ])
    expect(await refused()).toBe('MeterValuesSampledData,StopTransactionOnInvalidId')
    expect(t.logs.filter((l) => l.includes('would not take'))).toHaveLength(1)
  })
})

describe('the upgrades the service takes', () => {
  const upgrade = (t: OcppService, path: string, protocols?: string[]) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(`${t.http.replace('http', 'ws')}${path}`, protocols)
      running.push({ close: async () => ws.terminate() })
      ws.once('open', () => resolve(101))
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.once('error', () => resolve(0))
    })

  it.each([
    ['/websocket?token=x', undefined, 101],
    ['/websocket/?token=x', undefined, 404],
    ['/Websocket?token=x', undefined, 404],
    ['/ws?token=x', undefined, 404],
    ['/OCPP/12345678', ['ocpp1.6'], 404],
    ['/websocket', ['ocpp1.6'], 400],
  ] as const)('%s offering %j: %i', async (path, protocols, expected) => {
    const t = await ocppService()
    expect(await upgrade(t, path, protocols ? [...protocols] : undefined)).toBe(expected)
  })

  it('bounds wrong passwords per address with a short wait, and logs a few lines a second with a count', async () => {
    const t = await ocppService()
    const { devNo, password } = await addCharger(t)
    const refusals: string[] = []
    for (let i = 0; i < 30; i++) {
      refusals.push(await client(t, devNo, `guess-${i}`).connect().then(() => 'open', (err: Error) => (/Too Many/.test(err.message) ? '429' : /Unauthorized/.test(err.message) ? '401' : err.message)))
    }
    expect(refusals.slice(0, 5)).toEqual(Array(5).fill('401'))
    expect(refusals.filter((r) => r === '429').length).toBeGreaterThan(20)
    // even the right password waits out the back-off
    expect(await codeOf(client(t, devNo, password).connect())).not.toBe('answered')
    expect(t.logs.filter((l) => l.includes('refused')).length).toBeLessThanOrEqual(6)
  })
})
