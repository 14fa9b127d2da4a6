import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { ocppRpc, type RPCServer } from './rpc.ts'
import type { ChargePoints } from '../domain/charging/charge-points.ts'
import type { ChargeTransactions } from '../domain/charging/charge-transactions.ts'
import { reportedAt } from '../domain/reported-at.ts'
import { EndResult, type ChargingSessions } from '../domain/charging/charging.ts'
import type { Clock } from '../domain/clock.ts'
import type { ChargerControl } from '../device/charger-control.ts'
import { DeviceCode } from '../device/chargers.ts'
import type { DeviceConnections } from '../device/connections.ts'
import { MSG_DEVICE } from '../device/frame.ts'
import type { ParkingStays } from '../device/parking-stays.ts'
import type { Timers } from '../device/timers.ts'
import { LogBudget } from './log-budget.ts'
import { RefusalBackoff } from './refusal-backoff.ts'
import {
  GROUND_LOCK,
  OCPP_PROTOCOL,
  sampleOf,
  samplesOf,
  type AuthorizeReq,
  type BootNotificationReq,
  type DataTransferReq,
  type MeterValuesReq,
  type StartTransactionReq,
  type StatusNotificationReq,
  type StopTransactionReq,
} from './messages.ts'
import type { ConnectorStatus } from '../domain/charging/charge-points.ts'

/** The path charge points connect under: /ocpp/<chargePointId>. */
export const OCPP_PATH = '/ocpp'

export interface CentralSystemOptions {
  chargePoints: ChargePoints
  transactions: ChargeTransactions
  sessions: ChargingSessions
  connections: DeviceConnections
  stays: ParkingStays | null
  now: Clock
  /** seconds between two heartbeats, told to every charge point at boot */
  heartbeatS: number
  /** calls one charge point may make in a minute; beyond it calls are refused until the minute is over */
  callLimit: number
  /** ms a call to a charge point may wait for its answer */
  callTimeoutMs: number
  /** seconds a running session may go without news of it before it is ended from its last reading */
  sessionSilenceS: number
  timers: Timers
  log: { warn(msg: string): void; info(msg: string): void }
  onClose?: () => void
}

interface Window {
  start: number
  calls: number
  warned: boolean
}

/** What the central system uses of a charge point's connection. */
interface RpcServerClient {
  readonly identity: string
  readonly session: Record<string, unknown>
  on(event: string, listener: (event: never) => void): void
  handle(method: string, handler: (call: { params: unknown }) => Promise<Record<string, unknown>>): void
  handle(handler: () => never): void
  call(method: string, params: Record<string, unknown>, options?: { callTimeoutMs?: number }): Promise<unknown>
  close(options: { code?: number; reason?: string; force?: boolean }): Promise<unknown>
}

type Handler<P> = (params: P) => Record<string, unknown> | Promise<Record<string, unknown>>

/**
 * The devices never heard from go offline in statements of this many devices, for at most this long
 * per turn, with a pause between two turns: at a million stations it is millions of ports, some
 * fifteen seconds of writing, and a station query waits for every turn that comes before it.
 */
const UNHEARD_BATCH = 500
const UNHEARD_TURN_MS = 5
const UNHEARD_PAUSE_MS = 10

/** The messages the standard lets grow with a session (a long transactionData, a backlog of samples), and their limit; the rest's. */
const LARGE_ACTIONS = /^\s*\[\s*2\s*,\s*"(?:[^"\\]|\\.)*"\s*,\s*"(?:StopTransaction|MeterValues)"/
export const LARGE_MESSAGE_LIMIT = 512 * 1024
export const MESSAGE_LIMIT = 64 * 1024

/**
 * A charger that shows a session's connector free, or comes back from a restart, may still send the
 * stop it kept (a charger sends its queued transaction messages after its states): the session is
 * ended from its last reading only when none came within this time.
 */
export const LOST_GRACE_MS = 10_000

/** ms the app's ground-lock request waits for the charger's answer. */
export const LOCK_ANSWER_MS = 5000

/** What the service needs of a charge point's configuration, set at every boot. */
export const METER_INTERVAL_S = 60
const SAMPLED = ['Energy.Active.Import.Register', 'Power.Active.Import']
const CONFIG_CALL_MS = 10_000
/** Charge points configured at once: a fleet booting together after a restart is configured in turn. */
const CONFIG_AT_ONCE = 20

/** A connector state that says a transaction runs on it. */
const CHARGING: ReadonlySet<ConnectorStatus> = new Set(['Charging', 'SuspendedEV', 'SuspendedEVSE'])

/** How a ground-lock request went. */
export type LockAnswer = 'done' | 'refused' | 'offline'

/** At most this much of anything a charge point sent goes into a log line. */
const clip = (text: string, n = 100): string => text.replace(/[^\x20-\x7e]/g, '?').slice(0, n)

/**
 * The service as the charge points' central system: it authenticates them at the upgrade, records
 * what they report, drives the orders from their transactions and asks them to start and stop.
 * The app hears about it on the device channel, with the same codes whoever the charger is.
 */
export class CentralSystem implements ChargerControl {
  private server: RPCServer | null = null
  private readonly clients = new Map<number, RpcServerClient>()
  /** when each charge point was last heard from; those not yet stored, and those shown offline */
  private readonly lastSeen: Map<number, number>
  private readonly unsaved = new Set<number>()
  private readonly silent = new Set<number>()
  /** shown offline by the sweep: their connectors' states are asked for when they are next heard from */
  private readonly unsure = new Set<number>()
  private readonly windows = new Map<number, Window>()
  /** orders whose charger was asked to start and has not started yet, by device */
  private readonly starting = new Map<number, Set<number>>()
  /** orders whose charger accepted the remote start */
  private readonly accepted = new Set<number>()
  /** why the service asked an order's charger to stop */
  private readonly stopAsked = new Map<number, string>()
  /** sessions whose charger seems to have lost them: ended when the grace passes without a word of them */
  private readonly doubts = new Map<number, unknown>()
  private readonly refusals = new RefusalBackoff()
  private readonly refusalLog: LogBudget
  private readonly configLog: LogBudget
  /** charge points booted and not yet configured, in the order they booted; how many are being configured */
  private readonly toConfigure = new Map<number, RpcServerClient>()
  private configuring = 0
  private readonly sweeper: ReturnType<typeof setInterval>
  private closed = false
  private readonly startedAt: number
  /** whether the devices never heard from have been shown offline since the start */
  private unheardSwept = false

  constructor(private readonly o: CentralSystemOptions) {
    this.lastSeen = o.chargePoints.lastHeard()
    this.startedAt = o.now()
    this.sweeper = setInterval(() => this.sweep(), Math.max(1000, (o.heartbeatS * 1000) / 2))
    this.sweeper.unref()
    this.refusalLog = new LogBudget((m) => o.log.warn(m), 'more connections refused')
    this.configLog = new LogBudget((m) => o.log.warn(m), 'more chargers kept their configuration')
  }

  /** The library's server, built at the first charge point's upgrade. */
  private get rpc(): RPCServer {
    if (this.server) return this.server
    const { RPCServer, ocpp16Validator } = ocppRpc()
    const rpc = new RPCServer({
      protocols: [OCPP_PROTOCOL],
      strictMode: true,
      strictModeValidators: [ocpp16Validator],
      callTimeoutMs: this.o.callTimeoutMs,
      pingIntervalMs: Math.max(5000, this.o.heartbeatS * 1000),
      // the library pings a quiet connection and drops one that stops answering; a busy one needs no ping
      deferPingsOnActivity: true,
      maxBadMessages: 10,
      // StopTransaction and MeterValues may be this long; the rest are held to MESSAGE_LIMIT as they come
      wssOptions: { maxPayload: LARGE_MESSAGE_LIMIT },
    })
    rpc.auth((accept, reject, handshake) => {
      const id = handshake.identity
      if (handshake.endpoint !== OCPP_PATH || !handshake.protocols.has(OCPP_PROTOCOL)) return reject(400, 'Bad Request')
      // an address or an id that has just had its password refused waits a moment before it is heard again
      const address = handshake.remoteAddress ?? ''
      const now = Date.now()
      if (this.refusals.waiting([address, `id:${id}`], now)) {
        this.refusalLog.line(`ocpp: connection of ${clip(id, 32)} refused (too many wrong passwords, waiting)`)
        return reject(429, 'Too Many Requests')
      }
      this.o.chargePoints
        .authenticate(id, handshake.password)
        .then((devId) => {
          if (devId === null) {
            this.refusals.refused([address, `id:${id}`], Date.now())
            this.refusalLog.line(`ocpp: connection of ${clip(id, 32)} refused (unknown id or wrong password)`)
            return reject(401, 'Unauthorized')
          }
          accept({ devId }, OCPP_PROTOCOL)
        })
        .catch(() => reject(500, 'Internal Server Error'))
    })
    rpc.on('client', (client: RpcServerClient) => this.attach(client))
    rpc.on('error', (err: Error) => this.o.log.warn(`ocpp: ${clip(err.message)}`))
    this.server = rpc
    return rpc
  }

  /** Hands an upgrade under /ocpp/ to the library. */
  handleUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    if (this.closed && !this.server) return void socket.destroy()
    void this.rpc.handleUpgrade(request, socket, head)
  }

  private attach(client: RpcServerClient): void {
    const devId = (client.session as { devId: number }).devId
    const previous = this.clients.get(devId)
    this.clients.set(devId, client)
    this.heard(devId)
    // one connection per charge point: the newer one wins
    if (previous) void previous.close({ code: 1000, reason: 'replaced', force: true })

    client.on('close', () => {
      if (this.clients.get(devId) !== client) return
      this.clients.delete(devId)
      this.lost(devId)
    })
    client.on('strictValidationFailure', (e: { method: string; outbound: boolean; error: Error }) => {
      if (!e.outbound && this.tally(devId, client.identity)) this.o.log.warn(`ocpp ${client.identity}: ${clip(e.method, 40)} refused: ${clip(e.error.message)}`)
    })
    client.on('badMessage', (e: { error: Error }) => this.o.log.warn(`ocpp ${client.identity}: bad message: ${clip(e.error.message)}`))
    // told before the message is handled: one longer than its kind may be closes the connection, as the socket's own limit would
    let oversized = false
    client.on('message', (e: { message: string; outbound: boolean }) => {
      if (e.outbound || oversized || e.message.length <= MESSAGE_LIMIT / 3 || Buffer.byteLength(e.message) <= MESSAGE_LIMIT) return
      if (LARGE_ACTIONS.test(e.message)) return
      oversized = true
      this.o.log.warn(`ocpp ${client.identity}: a message of ${Buffer.byteLength(e.message)} bytes refused`)
      void client.close({ code: 1009, reason: 'message too big' })
    })

    const handle = <P>(method: string, fn: Handler<P>) =>
      client.handle(method, async ({ params }) => {
        if (oversized) throw ocppRpc().createRPCError('GenericError', 'Message too big')
        this.admit(devId, client.identity, method, params)
        // a charger back after a silence reports only the states that changed meanwhile, if any
        if (this.unsure.delete(devId) && method !== 'BootNotification') this.askStatus(client)
        try {
          return await fn(params as P)
        } catch (err) {
          this.o.log.warn(`ocpp ${client.identity}: ${method} failed: ${clip(err instanceof Error ? err.message : String(err))}`)
          throw ocppRpc().createRPCError('InternalError')
        }
      })

    handle<BootNotificationReq>('BootNotification', (p) => {
      this.o.chargePoints.boot(devId, { vendor: p.chargePointVendor, model: p.chargePointModel, firmware: p.firmwareVersion ?? null })
      // a charger that restarted may have lost its sessions: those it does not show again are ended
      for (const r of this.o.transactions.running(devId)) this.doubt(r.orderId, EndResult.rebooted)
      this.toConfigure.set(devId, client)
      setImmediate(() => this.configureNext())
      return { status: 'Accepted', currentTime: this.isoNow(), interval: this.o.heartbeatS }
    })
    handle('Heartbeat', () => ({ currentTime: this.isoNow() }))
    handle<StatusNotificationReq>('StatusNotification', (p) => {
      const at = p.timestamp === undefined ? undefined : Date.parse(p.timestamp)
      if (this.o.chargePoints.setStatus(devId, p.connectorId, p.status, reportedAt(at, this.o.now()))) this.askStatus(client)
      if (p.connectorId > 0) this.connectorSaid(devId, p.connectorId, p.status)
      return {}
    })
    handle<AuthorizeReq>('Authorize', (p) => ({
      idTagInfo: { status: this.o.transactions.tagWaiting(devId, p.idTag) ? 'Accepted' : 'Invalid' },
    }))
    handle<StartTransactionReq>('StartTransaction', (p) => this.started(devId, p))
    handle<MeterValuesReq>('MeterValues', (p) => this.metered(devId, p))
    handle<StopTransactionReq>('StopTransaction', (p) => this.stopped(devId, client.identity, p))
    handle<DataTransferReq>('DataTransfer', (p) => ({ status: p.vendorId === GROUND_LOCK.vendorId ? 'UnknownMessageId' : 'UnknownVendorId' }))
    client.handle((): never => {
      this.admit(devId, client.identity)
      throw ocppRpc().createRPCError('NotImplemented')
    })
  }

  /**
   * Counts a call against the charge point's minute; beyond the limit it is refused. A transaction's
   * own messages are never refused (a charger drops one after a few tries, and its session with it).
   */
  private admit(devId: number, identity: string, method?: string, params?: unknown): void {
    this.heard(devId)
    if (method === 'StartTransaction' || method === 'StopTransaction') return
    if (method === 'MeterValues' && (params as MeterValuesReq).transactionId !== undefined) return
    if (!this.tally(devId, identity)) throw ocppRpc().createRPCError('GenericError', 'Too many calls')
  }

  /** Counts a call (a refused one too); false beyond the limit, which is logged once a minute. */
  private tally(devId: number, identity: string): boolean {
    const now = Date.now()
    let w = this.windows.get(devId)
    if (!w || now - w.start >= 60_000) this.windows.set(devId, (w = { start: now, calls: 0, warned: false }))
    if (++w.calls <= this.o.callLimit) return true
    if (!w.warned) this.o.log.warn(`ocpp ${identity}: more than ${this.o.callLimit} calls in a minute, refused until it is over`)
    w.warned = true
    return false
  }

  private heard(devId: number): void {
    this.lastSeen.set(devId, this.o.now())
    this.unsaved.add(devId)
    this.silent.delete(devId)
  }

  private isoNow(): string {
    return new Date(this.o.now()).toISOString()
  }

  private push(orderId: number, code: number): void {
    const row = this.o.sessions.session(orderId)
    if (!row) return
    this.o.connections.pushToUser(row.userId, { msgType: MSG_DEVICE, msgCode: code, devCode: row.devNo, timeStamp: Math.floor(this.o.now() / 1000) })
  }

  private settleStart(orderId: number): void {
    this.accepted.delete(orderId)
    for (const [devId, set] of this.starting) if (set.delete(orderId) && set.size === 0) this.starting.delete(devId)
  }

  private failStart(orderId: number, code: number, endResult: string): void {
    this.settleStart(orderId)
    if (this.o.sessions.failStart(orderId, endResult)) this.push(orderId, code)
  }

  private started(devId: number, p: StartTransactionReq): Record<string, unknown> {
    const portId = this.o.chargePoints.portOf(devId, p.connectorId)
    const at = Date.parse(p.timestamp)
    const r = this.o.transactions.start({ devId, connectorId: p.connectorId, idTag: p.idTag, meterStart: p.meterStart, at: Number.isFinite(at) ? at : this.o.now() }, portId)
    if (r.orderId !== null && r.fresh) {
      this.settleStart(r.orderId)
      this.push(r.orderId, DeviceCode.charging)
    }
    return { transactionId: r.transactionId, idTagInfo: { status: r.orderId !== null ? 'Accepted' : 'Invalid' } }
  }

  private metered(devId: number, p: MeterValuesReq): Record<string, unknown> {
    if (p.transactionId === undefined) return {}
    const r = this.o.transactions.meter(devId, p.transactionId, p.meterValue.map(sampleOf).filter((s) => s !== null))
    if (this.doubts.size > 0) {
      // the charger still has the transaction
      const orderId = r?.orderId ?? this.o.transactions.orderOf(devId, p.transactionId)
      if (orderId !== null) this.trust(orderId)
    }
    if (r?.orderId != null) {
      this.push(r.orderId, DeviceCode.charging)
      if (r.usedUp && !this.stopAsked.has(r.orderId)) this.askStop(r.orderId, EndResult.usedUp)
    }
    return {}
  }

  private stopped(devId: number, identity: string, p: StopTransactionReq): Record<string, unknown> {
    const at = Date.parse(p.timestamp)
    const orderId = this.o.transactions.orderOf(devId, p.transactionId)
    const r = this.o.transactions.stop({
      devId,
      transactionId: p.transactionId,
      meterStop: p.meterStop,
      at: Number.isFinite(at) ? at : this.o.now(),
      reason: p.reason ?? null,
      samples: samplesOf(p.transactionData),
      requested: orderId === null ? null : (this.stopAsked.get(orderId) ?? null),
    })
    if (!r.known) this.o.log.warn(`ocpp ${identity}: StopTransaction for unknown transaction ${p.transactionId} recorded`)
    else if (r.orderId !== null) {
      this.stopAsked.delete(r.orderId)
      this.trust(r.orderId)
      if (r.settled) {
        this.push(r.orderId, DeviceCode.ended)
        this.o.stays?.afterSession(r.orderId)
      }
    }
    return { idTagInfo: { status: 'Accepted' } }
  }

  /**
   * The connection is gone: an order whose remote start was not answered yet fails (network fault).
   * One the charger accepted waits for its StartTransaction, which a charger sends once it is back,
   * until the start time-out.
   */
  private lost(devId: number): void {
    for (const orderId of [...(this.starting.get(devId) ?? [])]) {
      if (!this.accepted.has(orderId)) this.failStart(orderId, DeviceCode.networkFault, EndResult.networkFault)
    }
  }

  /**
   * What a connector says of itself concerns the session running on it: charging, the charger has
   * it; free (or preparing for another car), the charger no longer has it, and it is ended unless its
   * stop follows within the grace.
   */
  private connectorSaid(devId: number, connectorId: number, status: ConnectorStatus): void {
    const running = this.o.transactions.running(devId).find((r) => r.connectorId === connectorId)
    if (!running) return
    if (CHARGING.has(status)) this.trust(running.orderId)
    else if (status === 'Available' || status === 'Preparing') this.doubt(running.orderId, EndResult.lost)
  }

  /** The session's charger seems to have lost it: ended from its last reading once the grace is over. */
  private doubt(orderId: number, endResult: string): void {
    if (this.closed || this.doubts.has(orderId)) return
    this.doubts.set(orderId, this.o.timers.set(() => this.endLost(orderId, endResult), LOST_GRACE_MS))
  }

  private trust(orderId: number): void {
    const timer = this.doubts.get(orderId)
    if (timer === undefined) return
    this.o.timers.clear(timer)
    this.doubts.delete(orderId)
  }

  /** Ends a session its charger no longer has, from the last reading held; settled once, the app told. */
  private endLost(orderId: number, endResult: string): void {
    this.doubts.delete(orderId)
    if (this.closed) return
    this.stopAsked.delete(orderId)
    try {
      if (!this.o.transactions.abandon(orderId, endResult)) return
    } catch (err) {
      return this.o.log.warn(`ocpp: ending a lost session failed: ${clip(err instanceof Error ? err.message : String(err))}`)
    }
    this.push(orderId, DeviceCode.ended)
    this.o.stays?.afterSession(orderId)
  }

  reachable(devId: number): boolean {
    return this.clients.has(devId)
  }

  private clientOf(orderId: number): { client: RpcServerClient; devId: number; connectorId: number } | null {
    const row = this.o.sessions.session(orderId)
    const devId = row ? this.o.chargePoints.devIdOf(row.devNo) : null
    if (!row || devId === null) return null
    const client = this.clients.get(devId)
    const connectorId = this.o.chargePoints.connectorOf(devId, row.portId)
    return client && connectorId !== null ? { client, devId, connectorId } : null
  }

  begin(orderId: number): void {
    if (this.closed) return
    const target = this.clientOf(orderId)
    const idTag = this.o.transactions.tagOf(orderId)
    if (!target || idTag === null) return this.failStart(orderId, DeviceCode.networkFault, EndResult.networkFault)
    const set = this.starting.get(target.devId) ?? new Set<number>()
    set.add(orderId)
    this.starting.set(target.devId, set)
    target.client
      .call('RemoteStartTransaction', { connectorId: target.connectorId, idTag })
      .then((answer: unknown) => {
        if (!this.starting.get(target.devId)?.has(orderId)) return
        if ((answer as { status: string }).status === 'Accepted') {
          this.accepted.add(orderId)
          this.push(orderId, DeviceCode.answered)
        } else this.failStart(orderId, DeviceCode.startFailed, EndResult.refused)
      })
      .catch(() => {
        if (this.starting.get(target.devId)?.has(orderId)) this.failStart(orderId, DeviceCode.networkFault, EndResult.networkFault)
      })
  }

  stop(orderId: number): void {
    this.askStop(orderId, EndResult.stopped, () => this.push(orderId, DeviceCode.stopFailed))
  }

  private askStop(orderId: number, endResult: string, onRefused?: () => void): void {
    const target = this.clientOf(orderId)
    const transactionId = this.o.transactions.transactionOf(orderId)
    if (!target || transactionId === null) return onRefused?.()
    this.stopAsked.set(orderId, endResult)
    target.client
      .call('RemoteStopTransaction', { transactionId })
      .then((answer: unknown) => {
        if ((answer as { status: string }).status === 'Accepted') return
        this.stopAsked.delete(orderId)
        // refused for a transaction its connector does not show: the charger no longer has it
        const state = this.o.chargePoints.reportedStatus(target.devId, target.connectorId)
        if (state === null || !CHARGING.has(state)) return this.doubt(orderId, EndResult.lost)
        onRefused?.()
        // the connector may be charging another session: its state tells
        this.askStatus(target.client, target.connectorId)
      })
      .catch(() => {
        this.stopAsked.delete(orderId)
        onRefused?.()
      })
  }

  forget(orderId: number): void {
    this.settleStart(orderId)
  }

  resend(userId: number): void {
    for (const row of this.o.sessions.openSessions()) {
      if (row.userId !== userId) continue
      if (row.startTime !== null) this.push(row.id, DeviceCode.charging)
      else if (this.accepted.has(row.id)) this.push(row.id, DeviceCode.answered)
    }
  }

  /** Asks the charge point of a port to lower or raise its ground lock, and waits a few seconds for its answer. */
  async lock(portId: number, lower: boolean): Promise<LockAnswer> {
    const target = this.o.chargePoints.connectorOfPort(portId)
    const client = target ? this.clients.get(target.devId) : undefined
    if (!target || !client) return 'offline'
    const connectorId = target.connectorId
    const data = JSON.stringify({ connectorId, lock: lower ? 'lower' : 'raise' })
    const answer = (await client.call('DataTransfer', { ...GROUND_LOCK, data }, { callTimeoutMs: LOCK_ANSWER_MS }).catch(() => null)) as { status: string } | null
    if (answer === null && !this.clients.has(target.devId)) return 'offline'
    return answer?.status === 'Accepted' ? 'done' : 'refused'
  }

  private askStatus(client: RpcServerClient, connectorId?: number): void {
    const which = connectorId === undefined ? {} : { connectorId }
    void client.call('TriggerMessage', { requestedMessage: 'StatusNotification', ...which }).catch(() => {})
  }

  private configureNext(): void {
    for (const [devId, client] of this.toConfigure) {
      if (this.closed || this.configuring >= CONFIG_AT_ONCE) return
      this.toConfigure.delete(devId)
      this.configuring++
      void this.configure(devId, client).finally(() => {
        this.configuring--
        this.configureNext()
      })
    }
  }

  /**
   * Sets what the service needs of a charge point's configuration, at every boot: meter values at
   * least every METER_INTERVAL_S with the register and the power among them, and a transaction
   * stopped when its tag is refused. The keys a charger would not take are recorded (and logged).
   */
  private async configure(devId: number, client: RpcServerClient): Promise<void> {
    if (this.closed || this.clients.get(devId) !== client) return
    const call = (method: string, params: Record<string, unknown>) => client.call(method, params, { callTimeoutMs: CONFIG_CALL_MS })
    const keys = ['MeterValueSampleInterval', 'MeterValuesSampledData', 'StopTransactionOnInvalidId']
    const current = new Map<string, { value?: string; readonly: boolean }>()
    try {
      const answer = (await call('GetConfiguration', { key: keys })) as { configurationKey?: { key: string; readonly: boolean; value?: string }[] }
      for (const k of answer.configurationKey ?? []) current.set(k.key, k)
    } catch {
      // a charger that does not tell is set all the same
    }
    const sampled = (current.get('MeterValuesSampledData')?.value ?? '').split(',').map((m) => m.trim()).filter(Boolean)
    const interval = Number(current.get('MeterValueSampleInterval')?.value)
    const wanted: [string, string | null][] = [
      ['MeterValueSampleInterval', interval > 0 && interval <= METER_INTERVAL_S ? null : String(METER_INTERVAL_S)],
      ['MeterValuesSampledData', SAMPLED.every((m) => sampled.includes(m)) ? null : [...new Set([...sampled, ...SAMPLED])].join(',')],
      ['StopTransactionOnInvalidId', current.get('StopTransactionOnInvalidId')?.value?.toLowerCase() === 'true' ? null : 'true'],
    ]
    const refused: string[] = []
    for (const [key, value] of wanted) {
      if (value === null) continue
      if (current.get(key)?.readonly) {
        refused.push(key)
        continue
      }
      const answer = (await call('ChangeConfiguration', { key, value }).catch(() => null)) as { status: string } | null
      if (answer?.status !== 'Accepted' && answer?.status !== 'RebootRequired') refused.push(key)
    }
    if (this.closed) return
    try {
      this.o.chargePoints.configRefused(devId, refused)
    } catch (err) {
      return this.o.log.warn(`ocpp: recording a configuration failed: ${clip(err instanceof Error ? err.message : String(err))}`)
    }
    if (refused.length) this.configLog.line(`ocpp ${client.identity}: would not take ${refused.join(', ')}`)
  }

  /** A call the operator sends from the sandbox (ChangeAvailability, Reset); null when it is not connected. */
  async send(devNo: string, method: 'ChangeAvailability' | 'Reset', params: Record<string, unknown>): Promise<unknown> {
    const devId = this.o.chargePoints.devIdOf(devNo)
    const client = devId === null ? undefined : this.clients.get(devId)
    if (!client) return null
    return client.call(method, params)
  }

  /**
   * A charge point not heard from for twice its heartbeat interval shows its ports offline; when
   * each was last heard from is stored as it goes. A device never heard from at all is silent since
   * the service started: chargers get that long to connect after a restart before their ports go
   * offline, and a device that never connects shows offline from then on.
   */
  sweep(): void {
    if (this.closed) return
    const before = this.o.now() - 2 * this.o.heartbeatS * 1000
    try {
      for (const [devId, at] of this.lastSeen) {
        if (at >= before || this.silent.has(devId)) continue
        this.silent.add(devId)
        this.o.chargePoints.markOffline(devId)
        this.unsure.add(devId)
      }
    } catch (err) {
      this.o.log.warn(`ocpp: offline sweep failed: ${clip(err instanceof Error ? err.message : String(err))}`)
    }
    this.endSilent()
    if (!this.unheardSwept && this.startedAt < before) {
      this.unheardSwept = true
      this.markUnheard(0)
    }
    this.save()
  }

  /** Sessions nothing has been heard of for the silence time-out are ended from their last reading. */
  private endSilent(): void {
    let silent: { orderId: number; devId: number }[]
    try {
      silent = this.o.transactions.silentSince(this.o.now() - this.o.sessionSilenceS * 1000)
    } catch (err) {
      return this.o.log.warn(`ocpp: silence sweep failed: ${clip(err instanceof Error ? err.message : String(err))}`)
    }
    for (const { orderId, devId } of silent) {
      this.trust(orderId)
      this.endLost(orderId, EndResult.silent)
      // the port of a charger not heard from is offline, not what it said before it went quiet
      if (this.silent.has(devId)) this.o.chargePoints.markOffline(devId)
    }
  }

  /** Shows offline the ports of devices never heard from, a few milliseconds' worth per turn. */
  private markUnheard(after: number): void {
    if (this.closed) return
    let next: number | null = after
    const until = performance.now() + UNHEARD_TURN_MS
    try {
      // those heard since the last save are stored first, so that they are not taken for unheard
      this.o.chargePoints.heard(new Map([...this.unsaved].map((devId) => [devId, this.lastSeen.get(devId) ?? 0])))
      this.unsaved.clear()
      do next = this.o.chargePoints.markUnheardOffline(next, UNHEARD_BATCH)
      while (next !== null && performance.now() < until)
    } catch (err) {
      return this.o.log.warn(`ocpp: offline sweep failed: ${clip(err instanceof Error ? err.message : String(err))}`)
    }
    if (next === null) return
    const from = next
    setTimeout(() => this.markUnheard(from), UNHEARD_PAUSE_MS).unref()
  }

  /** Stores the times in small batches, so that ten thousand charge points never hold the thread for long. */
  private save(): void {
    if (this.closed || this.unsaved.size === 0) return
    const batch = new Map<number, number>()
    for (const devId of this.unsaved) {
      this.unsaved.delete(devId)
      batch.set(devId, this.lastSeen.get(devId) ?? 0)
      if (batch.size === 500) break
    }
    try {
      this.o.chargePoints.heard(batch)
    } catch (err) {
      this.o.log.warn(`ocpp: storing heartbeats failed: ${clip(err instanceof Error ? err.message : String(err))}`)
      return
    }
    if (this.unsaved.size > 0) setImmediate(() => this.save())
  }

  connected(): number {
    return this.clients.size
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    clearInterval(this.sweeper)
    for (const timer of this.doubts.values()) this.o.timers.clear(timer)
    this.doubts.clear()
    this.o.onClose?.()
    void this.server?.close({ force: true })
  }
}
