import { ocppRpc, type RPCClient, type RPCClientOptions as ClientOptions } from '../ocpp/rpc.ts'
import { BATTERY_KWH, charge, figuresOf } from './battery.ts'
import { ChargerConfiguration } from './charger-configuration.ts'
import { readKept, writeKept, type Kept, type KeptSession } from './kept-sessions.ts'
import { Outbox } from './outbox.ts'
import { delayMs, scenarioOf, type ChargerScenario, type DelayName } from './scenarios.ts'

/**
 * How a connector is found when the charger boots: free, busy with a car that is not ours to
 * know about (charging, or parked on the bay without charging), or out of service.
 */
export type ConnectorAtBoot = 'Available' | 'Charging' | 'Preparing' | 'Unavailable'

/** What a simulated charger is: its id, password and nameplate, as an installer would configure it. */
export interface ChargerNameplate {
  devNo: string
  password: string
  connectors: number
  /** 0 DC, 1 AC */
  devType: number
  /** kW */
  power: number
  /** each connector's state at boot, connector 1 first (all Available when missing) */
  atBoot?: ConnectorAtBoot[]
}

export interface SimulatedChargePointOptions {
  /** the central system's address without the id, e.g. ws://127.0.0.1:8080/ocpp */
  endpoint: string
  nameplate: ChargerNameplate
  /** SIM_SPEED: delays divide by it, simulated charging time runs this many times faster */
  speed: number
  scenario?: ChargerScenario
  /** the delays of the charger's answers (the scenario delays at `speed` by default) */
  delay?: (name: DelayName) => number
  random?: () => number
  log?: (msg: string) => void
  /** where the charger keeps its sessions across a restart (none: it forgets them) */
  stateFile?: string
}

interface Session extends KeptSession {
  /** wall-clock ms up to which the session has been charged */
  chargedTo: number
  carry: number
  tick: ReturnType<typeof setTimeout> | null
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())

/**
 * One simulated charge point: an OCPP 1.6J client in strict mode, knowing only what a charger
 * knows (its connectors, its meter, the car plugged in). It boots, reports its connectors, beats,
 * starts and stops when the central system asks, meters its sessions every 30 simulated seconds,
 * and stops by itself when the car is full. Transaction messages are kept and sent again until
 * answered, across reconnections. The scenario decides how it answers.
 */
export class SimulatedChargePoint {
  private client: RPCClient | null = null
  private readonly sessions = new Map<number, Session>()
  private readonly outbox: Outbox
  private heartbeat: ReturnType<typeof setInterval> | null = null
  private stopRequests = 0
  /** the energy register of the whole charger, whole Wh (as a meter shows it), and the part of a Wh charged beyond it */
  private meterWh: number
  private meterPart = 0
  private readonly configuration = new ChargerConfiguration()
  private closed = false
  private readonly scenario: ChargerScenario
  private readonly random: () => number
  private booted!: () => void
  /** settles once the charger has booted and reported its connectors for the first time */
  readonly ready = new Promise<void>((resolve) => (this.booted = resolve))

  constructor(private readonly o: SimulatedChargePointOptions) {
    this.scenario = o.scenario ?? scenarioOf(o.nameplate.devNo)
    this.random = o.random ?? Math.random
    this.meterWh = 1_000_000 + Math.floor(this.random() * 1_000_000)
    this.outbox = new Outbox(() => this.client, () => this.closed, (m) => this.log(m))
    this.restore()
  }

  /**
   * Sessions kept before a restart go on: a start not yet answered and a stop under way are sent
   * again as they were (the central system takes a repeat as the same message), a running session
   * meters on from now (the time the charger was down is not charged).
   */
  private restore(): void {
    if (!this.o.stateFile) return
    const saved = readKept(this.o.stateFile)
    if (!saved) return
    this.meterWh = Math.floor(saved.meterWh)
    const now = Date.now()
    for (const k of saved.sessions) {
      const session: Session = { ...k, chargedTo: now, carry: 0, tick: null, ending: null }
      this.sessions.set(k.connectorId, session)
      if (k.ending) void this.end(session, k.ending)
      else if (k.transactionId === null) void this.sendStart(session)
      else this.scheduleTick(session)
    }
  }

  private save(): void {
    const file = this.o.stateFile
    if (!file) return
    const saved: Kept = {
      meterWh: this.meterWh,
      sessions: [...this.sessions.values()].map(({ connectorId, idTag, transactionId, state, startAt, meterStartWh, ending }) => ({
        connectorId,
        idTag,
        transactionId,
        // JSON has no infinity: the charger never knows the prepayment
        state: { ...state, payFen: 0 },
        startAt,
        meterStartWh,
        ending,
      })),
    }
    try {
      writeKept(file, saved)
    } catch (err) {
      this.log(`could not keep its sessions: ${err instanceof Error ? err.message : err}`)
    }
  }

  private delay(name: DelayName): number {
    return this.o.delay ? this.o.delay(name) : delayMs(name, this.o.speed)
  }

  private log(msg: string): void {
    this.o.log?.(`charger ${this.o.nameplate.devNo}: ${msg}`)
  }

  async connect(): Promise<void> {
    if (this.closed) return
    // the library's typings list every option as required; the rest keep its defaults
    const client = new (ocppRpc().RPCClient)({
      endpoint: this.o.endpoint,
      identity: this.o.nameplate.devNo,
      password: this.o.nameplate.password,
      protocols: ['ocpp1.6'],
      strictMode: true,
      reconnect: true,
      backoff: { initialDelay: 200, maxDelay: 5000, factor: 2, randomisationFactor: 0.2 },
    } as Partial<ClientOptions> as ClientOptions)
    this.client = client
    this.handlers(client)
    client.on('open', () => void this.opened(client))
    client.on('disconnect', () => this.stopHeartbeat())
    await client.connect()
  }

  /** Drops the connection on purpose and comes back after `ms`. */
  private async dropFor(ms: number): Promise<void> {
    const client = this.client
    this.client = null
    this.stopHeartbeat()
    await client?.close({ force: true })
    await sleep(ms)
    await this.connect().catch((err: unknown) => this.log(`reconnect failed: ${err instanceof Error ? err.message : err}`))
  }

  private async opened(client: RPCClient): Promise<void> {
    try {
      const boot = (await client.call('BootNotification', {
        chargePointVendor: 'Zelvo',
        chargePointModel: this.o.nameplate.devType === 0 ? 'ZV-DC' : 'ZV-AC',
        firmwareVersion: '1.0.0',
      })) as { status: string; interval: number }
      for (let c = 1; c <= this.o.nameplate.connectors; c++) {
        await client.call('StatusNotification', { connectorId: c, errorCode: 'NoError', status: this.sessions.has(c) ? 'Charging' : this.foreign(c), timestamp: new Date().toISOString() })
      }
      this.booted()
      this.stopHeartbeat()
      const interval = Math.max(1, boot.interval) * 1000
      this.heartbeat = setInterval(() => void client.call('Heartbeat', {}).catch(() => {}), interval)
      this.heartbeat.unref()
      void this.outbox.pump()
    } catch (err) {
      this.log(`boot failed: ${err instanceof Error ? err.message : err}`)
    }
  }

  /** The connector's own state when no session of ours runs on it. */
  private foreign(connectorId: number): ConnectorAtBoot {
    return this.o.nameplate.atBoot?.[connectorId - 1] ?? 'Available'
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat)
    this.heartbeat = null
  }

  private status(connectorId: number, status: string): void {
    void this.client?.call('StatusNotification', { connectorId, errorCode: 'NoError', status, timestamp: new Date().toISOString() }).catch(() => {})
  }

  private handlers(client: RPCClient): void {
    this.configuration.answer(client)
    client.handle('RemoteStartTransaction', async ({ params }) => {
      const { connectorId = 1, idTag } = params as { connectorId?: number; idTag: string }
      if (connectorId < 1 || connectorId > this.o.nameplate.connectors || this.sessions.has(connectorId) || this.foreign(connectorId) !== 'Available') {
        return { status: 'Rejected' }
      }
      switch (this.scenario) {
        case 'startRefused':
          await sleep(this.delay('verdict'))
          return { status: 'Rejected' }
        case 'networkFault':
          await sleep(this.delay('verdict'))
          void this.dropFor(this.delay('answer'))
          return ocppRpc().NOREPLY
        default:
          await sleep(this.delay('answer'))
          if (this.scenario !== 'noAnswer') setTimeout(() => void this.begin(connectorId, idTag), this.delay('verdict')).unref()
          return { status: 'Accepted' }
      }
    })

    client.handle('RemoteStopTransaction', async ({ params }) => {
      const { transactionId } = params as { transactionId: number }
      const session = [...this.sessions.values()].find((s) => s.transactionId === transactionId)
      if (!session || session.ending) return { status: 'Rejected' }
      this.stopRequests++
      await sleep(this.delay('stop'))
      if (this.scenario === 'stopRefused' && this.stopRequests === 1) return { status: 'Rejected' }
      setImmediate(() => void this.end(session, 'Remote'))
      return { status: 'Accepted' }
    })

    client.handle('ChangeAvailability', ({ params }) => {
      const { connectorId, type } = params as { connectorId: number; type: 'Inoperative' | 'Operative' }
      const status = type === 'Inoperative' ? 'Unavailable' : 'Available'
      const targets = connectorId === 0 ? Array.from({ length: this.o.nameplate.connectors }, (_, i) => i + 1) : [connectorId]
      if (targets.some((c) => this.sessions.has(c))) return Promise.resolve({ status: 'Scheduled' })
      setImmediate(() => targets.forEach((c) => this.status(c, type === 'Operative' ? this.foreign(c) : status)))
      return Promise.resolve({ status: 'Accepted' })
    })

    client.handle('TriggerMessage', ({ params }) => {
      const { requestedMessage, connectorId } = params as { requestedMessage: string; connectorId?: number }
      if (requestedMessage !== 'StatusNotification') return Promise.resolve({ status: 'NotImplemented' })
      if (connectorId !== undefined && (connectorId < 1 || connectorId > this.o.nameplate.connectors)) return Promise.resolve({ status: 'Rejected' })
      const targets = connectorId !== undefined ? [connectorId] : Array.from({ length: this.o.nameplate.connectors }, (_, i) => i + 1)
      setImmediate(() => targets.forEach((c) => this.status(c, this.sessions.has(c) ? 'Charging' : this.foreign(c))))
      return Promise.resolve({ status: 'Accepted' })
    })

    client.handle('Reset', () => {
      setTimeout(() => void this.dropFor(this.delay('answer')), 50).unref()
      return Promise.resolve({ status: 'Accepted' })
    })

    client.handle('DataTransfer', ({ params }) => {
      const { vendorId, messageId } = params as { vendorId: string; messageId?: string }
      if (vendorId !== 'zelvo') return Promise.resolve({ status: 'UnknownVendorId' })
      return Promise.resolve({ status: messageId === 'groundLock' ? 'Accepted' : 'UnknownMessageId' })
    })

    client.handle(() => {
      throw ocppRpc().createRPCError('NotImplemented')
    })
  }

  private async begin(connectorId: number, idTag: string): Promise<void> {
    if (this.closed || this.sessions.has(connectorId)) return
    const now = Date.now()
    const session: Session = {
      connectorId,
      idTag,
      transactionId: null,
      state: {
        startSoc: 20 + Math.floor(this.random() * 41),
        devType: this.o.nameplate.devType,
        devicePower: this.o.nameplate.power,
        payFen: Number.POSITIVE_INFINITY,
        usedPower: 0,
        durationS: 0,
        costFen: 0,
      },
      startAt: now,
      meterStartWh: this.meterWh,
      chargedTo: now,
      carry: 0,
      tick: null,
      ending: null,
    }
    this.sessions.set(connectorId, session)
    this.save()
    this.status(connectorId, 'Charging')
    await this.sendStart(session)
  }

  private async sendStart(session: Session): Promise<void> {
    const answer = (await this.outbox.send('StartTransaction', {
      connectorId: session.connectorId,
      idTag: session.idTag,
      meterStart: session.meterStartWh,
      timestamp: new Date(session.startAt).toISOString(),
    })) as { transactionId: number; idTagInfo: { status: string } } | null
    if (!answer) {
      this.log(`the session on connector ${session.connectorId} did not start`)
      this.sessions.delete(session.connectorId)
      this.save()
      return this.status(session.connectorId, 'Available')
    }
    session.transactionId = answer.transactionId
    this.save()
    if (answer.idTagInfo.status !== 'Accepted') return this.end(session, 'DeAuthorized')
    this.scheduleTick(session)
  }

  private scheduleTick(session: Session): void {
    session.tick = setTimeout(() => void this.meter(session), this.delay('tick'))
    session.tick.unref()
  }

  /** Charges the car up to now; true when it is full. */
  private chargeToNow(session: Session): boolean {
    const now = Date.now()
    const simulated = ((now - session.chargedTo) * this.o.speed) / 1000 + session.carry
    const seconds = Math.floor(simulated)
    session.carry = simulated - seconds
    session.chargedTo = now
    const before = session.state.usedPower
    const result = charge({ ...session.state, payFen: Number.POSITIVE_INFINITY }, seconds, () => 0)
    session.state = result.state
    const wh = this.meterPart + (session.state.usedPower - before) * 1000
    this.meterWh += Math.floor(wh)
    this.meterPart = wh - Math.floor(wh)
    return result.end === 'full'
  }

  private meterValue(session: Session, charging: boolean): Record<string, unknown> {
    const f = figuresOf(session.state, charging)
    const soc = Math.min(100, session.state.startSoc + (session.state.usedPower / BATTERY_KWH) * 100)
    return {
      timestamp: new Date(session.startAt + session.state.durationS * 1000).toISOString(),
      sampledValue: [
        { value: String(this.meterWh), measurand: 'Energy.Active.Import.Register', unit: 'Wh', context: 'Sample.Periodic' },
        { value: String(Math.round(f.power * 1000)), measurand: 'Power.Active.Import', unit: 'W', context: 'Sample.Periodic' },
        { value: String(f.electric), measurand: 'Current.Import', unit: 'A', context: 'Sample.Periodic' },
        { value: String(f.voltage), measurand: 'Voltage', unit: 'V', context: 'Sample.Periodic' },
        { value: String(Math.floor(soc + 1e-9)), measurand: 'SoC', unit: 'Percent', context: 'Sample.Periodic' },
      ],
    }
  }

  private async meter(session: Session): Promise<void> {
    if (this.closed || session.ending || session.transactionId === null) return
    const full = this.chargeToNow(session)
    await this.outbox.send('MeterValues', {
      connectorId: session.connectorId,
      transactionId: session.transactionId,
      meterValue: [this.meterValue(session, !full)],
    })
    this.save()
    if (full) return this.end(session, 'EVDisconnected')
    if (!session.ending) this.scheduleTick(session)
  }

  private async end(session: Session, reason: string): Promise<void> {
    if (session.ending) return
    session.ending = reason
    if (session.tick) clearTimeout(session.tick)
    if (reason === 'Remote') this.chargeToNow(session)
    this.save()
    if (session.transactionId !== null) {
      await this.outbox.send('StopTransaction', {
        transactionId: session.transactionId,
        meterStop: this.meterWh,
        timestamp: new Date(session.startAt + session.state.durationS * 1000).toISOString(),
        reason,
        idTag: session.idTag,
      })
    }
    this.sessions.delete(session.connectorId)
    this.save()
    this.status(session.connectorId, 'Available')
  }

  async close(): Promise<void> {
    this.closed = true
    this.stopHeartbeat()
    for (const s of this.sessions.values()) if (s.tick) clearTimeout(s.tick)
    await this.client?.close({ force: true })
  }
}
