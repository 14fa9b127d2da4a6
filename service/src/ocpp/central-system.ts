import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { ocppRpc, type RPCServer } from './rpc.ts'
import type { ChargePoints, ConnectorStatus } from '../domain/charging/charge-points.ts'
import type { ChargeTransactions } from '../domain/charging/charge-transactions.ts'
import { reportedAt } from '../domain/reported-at.ts'
import { EndResult, type ChargingSessions } from '../domain/charging/charging.ts'
import type { Clock } from '../domain/clock.ts'
import type { ChargerControl } from '../domain/charging/charger-control.ts'
import type { DeviceConnections } from '../channel/connections.ts'
import { DeviceCode, MSG_DEVICE } from '../channel/frame.ts'
import type { ParkingStays } from '../domain/parking/parking-stays.ts'
import type { Timers } from '../domain/timers.ts'
import { ChargerCallError, type Bus, type ChargerHold } from '../bus/index.ts'
import { BootConfiguration } from './boot-configuration.ts'
import { CallLimit, limited } from './call-limit.ts'
import { askGroundLock, LOCK_ANSWER_MS, type LockAnswer } from './ground-lock.ts'
import { clip, reasonOf } from './log-budget.ts'
import { LostSessions } from './lost-sessions.ts'
import { LastHeard } from './last-heard.ts'
import { OrderAsks } from './order-asks.ts'
import type { Deadlines } from '../domain/deadlines.ts'
import type { Db } from '../db/connection.ts'
import { parseClaim } from '../bus/messages.ts'
import { ocppServer, watchMessageSize, type RpcServerClient } from './rpc-server.ts'
import {
  GROUND_LOCK,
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

export interface CentralSystemOptions {
  chargePoints: ChargePoints
  transactions: ChargeTransactions
  sessions: ChargingSessions
  connections: DeviceConnections
  /** carries every call to a charge point to the instance holding its connection */
  bus: Bus
  /** the sweep's once-a-deployment work goes to the instance whose turn it is */
  deadlines: Deadlines
  db: Db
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

/** The deadline kind of the silent sessions' turns. */
const SILENCE_TURN = 'silence-sweep'

type Handler<P> = (params: P) => Record<string, unknown> | Promise<Record<string, unknown>>

/** A connector state that says a transaction runs on it. */
const CHARGING: ReadonlySet<ConnectorStatus> = new Set(['Charging', 'SuspendedEV', 'SuspendedEVSE'])

/**
 * The service as the charge points' central system: it authenticates them at the upgrade, records
 * what they report, drives the orders from their transactions and asks them to start and stop.
 * The app hears about it on the device channel, with the same codes whoever the charger is.
 */
export class CentralSystem implements ChargerControl {
  private server: RPCServer | null = null
  private readonly clients = new Map<number, RpcServerClient>()
  /** the devId of each charge point connected here, by its id (devNo) */
  private readonly devIds = new Map<string, number>()
  /** each connection's claim in the presence */
  private readonly holds = new Map<RpcServerClient, ChargerHold>()
  private readonly lastHeard: LastHeard
  private readonly calls: CallLimit
  private readonly lostSessions: LostSessions
  private readonly configuration: BootConfiguration
  /** what was asked of each order's charger, on the order */
  private readonly asks: OrderAsks
  private readonly sweeper: ReturnType<typeof setInterval>
  private closed = false

  constructor(private readonly o: CentralSystemOptions) {
    this.asks = new OrderAsks(o.db)
    this.lastHeard = new LastHeard({ ...o, heldElsewhere: (devId) => this.heldElsewhere(devId) })
    this.calls = new CallLimit(o.callLimit, o.now, (m) => o.log.warn(m))
    this.lostSessions = new LostSessions({
      ...o,
      forgetStop: (orderId) => this.asks.forgetStop(orderId),
      ended: async (orderId) => {
        await this.push(orderId, DeviceCode.ended)
        await this.o.stays?.afterSession(orderId)
      },
    })
    this.configuration = new BootConfiguration({ ...o, current: (devId, client) => this.clients.get(devId) === client })
    o.bus.onCall((devNo, method, params, timeoutMs) => this.callHere(devNo, method, params, timeoutMs))
    // the charger connected again on another instance: the connection here is a stale one
    o.bus.presence.onTakenOver((devNo) => {
      const devId = this.devIds.get(devNo)
      const client = devId === undefined ? undefined : this.clients.get(devId)
      if (devId === undefined || !client) return
      this.clients.delete(devId)
      this.devIds.delete(devNo)
      void client.close({ code: 1000, reason: 'replaced', force: true })
    })
    this.sweeper = setInterval(() => void this.sweep(), this.sweepMs)
    this.sweeper.unref()
  }

  /** Reads when each charge point was last heard from, before the first sweep. */
  load(): Promise<void> {
    return this.lastHeard.load()
  }

  /** The library's server, built at the first charge point's upgrade. */
  private get rpc(): RPCServer {
    if (this.server) return this.server
    const rpc = ocppServer(this.o)
    rpc.on('client', (client: RpcServerClient) => this.attach(client))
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
    this.devIds.set(client.identity, devId)
    const hold = this.o.bus.presence.holdCharger(client.identity)
    this.holds.set(client, hold)
    this.lastHeard.heard(devId)
    // one connection per charge point: the newer one wins
    if (previous) void previous.close({ code: 1000, reason: 'replaced', force: true })

    client.on('close', () => {
      hold.release()
      this.holds.delete(client)
      if (this.clients.get(devId) !== client) return
      this.clients.delete(devId)
      this.devIds.delete(client.identity)
      this.lost(devId).catch((err: unknown) => this.o.log.warn(`ocpp ${client.identity}: ${reasonOf(err)}`))
    })
    client.on('strictValidationFailure', (e: { method: string; outbound: boolean; error: Error }) => {
      if (!e.outbound && this.calls.tally(devId, client.identity)) this.o.log.warn(`ocpp ${client.identity}: ${clip(e.method, 40)} refused: ${clip(e.error.message)}`)
    })
    client.on('badMessage', (e: { error: Error }) => this.o.log.warn(`ocpp ${client.identity}: bad message: ${clip(e.error.message)}`))
    const size = watchMessageSize(client, this.o.log)

    const handle = <P>(method: string, fn: Handler<P>) =>
      client.handle(method, async ({ params }) => {
        if (size.oversized) throw ocppRpc().createRPCError('GenericError', 'Message too big')
        this.admit(devId, client.identity, method, params)
        hold.touch()
        // a charger back after a silence reports only the states that changed meanwhile, if any
        if (this.lastHeard.takeUnsure(devId) && method !== 'BootNotification') this.askStatus(client)
        try {
          return await fn(params as P)
        } catch (err) {
          this.o.log.warn(`ocpp ${client.identity}: ${method} failed: ${reasonOf(err)}`)
          throw ocppRpc().createRPCError('InternalError')
        }
      })

    handle<BootNotificationReq>('BootNotification', async (p) => {
      await this.o.chargePoints.boot(devId, { vendor: p.chargePointVendor, model: p.chargePointModel, firmware: p.firmwareVersion ?? null })
      // a charger that restarted may have lost its sessions: those it does not show again are ended
      for (const r of await this.o.transactions.running(devId)) this.lostSessions.doubt(r.orderId, EndResult.rebooted)
      this.configuration.booted(devId, client)
      return { status: 'Accepted', currentTime: this.isoNow(), interval: this.o.heartbeatS }
    })
    handle('Heartbeat', () => ({ currentTime: this.isoNow() }))
    handle<StatusNotificationReq>('StatusNotification', async (p) => {
      const at = p.timestamp === undefined ? undefined : Date.parse(p.timestamp)
      if (await this.o.chargePoints.setStatus(devId, p.connectorId, p.status, reportedAt(at, this.o.now()))) this.askStatus(client)
      if (p.connectorId > 0) await this.connectorSaid(devId, p.connectorId, p.status)
      return {}
    })
    handle<AuthorizeReq>('Authorize', async (p) => ({
      idTagInfo: { status: (await this.o.transactions.tagWaiting(devId, p.idTag)) ? 'Accepted' : 'Invalid' },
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

  /** The charge point is heard from; a call beyond its minute's limit is refused. */
  private admit(devId: number, identity: string, method?: string, params?: unknown): void {
    this.lastHeard.heard(devId)
    if (limited(method, params) && !this.calls.tally(devId, identity)) throw ocppRpc().createRPCError('GenericError', 'Too many calls')
  }

  private isoNow(): string {
    return new Date(this.o.now()).toISOString()
  }

  private async push(orderId: number, code: number): Promise<void> {
    const row = await this.o.sessions.session(orderId)
    if (!row) return
    this.o.connections.pushToUser(row.userId, { msgType: MSG_DEVICE, msgCode: code, devCode: row.devNo, timeStamp: Math.floor(this.o.now() / 1000) })
  }

  private async failStart(orderId: number, code: number, endResult: string): Promise<void> {
    if (await this.o.sessions.failStart(orderId, endResult)) await this.push(orderId, code)
  }

  private async started(devId: number, p: StartTransactionReq): Promise<Record<string, unknown>> {
    const portId = await this.o.chargePoints.portOf(devId, p.connectorId)
    const at = Date.parse(p.timestamp)
    const r = await this.o.transactions.start({ devId, connectorId: p.connectorId, idTag: p.idTag, meterStart: p.meterStart, at: Number.isFinite(at) ? at : this.o.now() }, portId)
    if (r.orderId !== null && r.fresh) {
      await this.push(r.orderId, DeviceCode.charging)
    }
    return { transactionId: r.transactionId, idTagInfo: { status: r.orderId !== null ? 'Accepted' : 'Invalid' } }
  }

  private async metered(devId: number, p: MeterValuesReq): Promise<Record<string, unknown>> {
    if (p.transactionId === undefined) return {}
    const r = await this.o.transactions.meter(devId, p.transactionId, p.meterValue.map(sampleOf).filter((s) => s !== null))
    if (this.lostSessions.any) {
      // the charger still has the transaction
      const orderId = r?.orderId ?? (await this.o.transactions.orderOf(devId, p.transactionId))
      if (orderId !== null) this.lostSessions.trust(orderId)
    }
    if (r?.orderId != null) {
      await this.push(r.orderId, DeviceCode.charging)
      if (r.usedUp && (await this.asks.stopReason(r.orderId)) === null) await this.askStop(r.orderId, EndResult.usedUp)
    }
    return {}
  }

  private async stopped(devId: number, identity: string, p: StopTransactionReq): Promise<Record<string, unknown>> {
    const at = Date.parse(p.timestamp)
    const orderId = await this.o.transactions.orderOf(devId, p.transactionId)
    const r = await this.o.transactions.stop({
      devId,
      transactionId: p.transactionId,
      meterStop: p.meterStop,
      at: Number.isFinite(at) ? at : this.o.now(),
      reason: p.reason ?? null,
      samples: samplesOf(p.transactionData),
      requested: orderId === null ? null : await this.asks.stopReason(orderId),
    })
    if (!r.known) this.o.log.warn(`ocpp ${identity}: StopTransaction for unknown transaction ${p.transactionId} recorded`)
    else if (r.orderId !== null) {
      await this.asks.forgetStop(r.orderId)
      this.lostSessions.trust(r.orderId)
      if (r.settled) {
        await this.push(r.orderId, DeviceCode.ended)
        await this.o.stays?.afterSession(r.orderId)
      }
    }
    return { idTagInfo: { status: 'Accepted' } }
  }

  /**
   * The connection is gone: an order whose remote start was not answered yet fails (network fault).
   * One the charger accepted waits for its StartTransaction, which a charger sends once it is back,
   * until the start time-out.
   */
  private async lost(devId: number): Promise<void> {
    for (const orderId of await this.asks.unanswered(devId)) await this.failStart(orderId, DeviceCode.networkFault, EndResult.networkFault)
  }

  /**
   * What a connector says of itself concerns the session running on it: charging, the charger has
   * it; free (or preparing for another car), the charger no longer has it, and it is ended unless its
   * stop follows within the grace.
   */
  private async connectorSaid(devId: number, connectorId: number, status: ConnectorStatus): Promise<void> {
    const running = (await this.o.transactions.running(devId)).find((r) => r.connectorId === connectorId)
    if (!running) return
    if (CHARGING.has(status)) this.lostSessions.trust(running.orderId)
    else if (status === 'Available' || status === 'Preparing') this.lostSessions.doubt(running.orderId, EndResult.lost)
  }

  /** Whether an instance holds the charge point's connection: this one, or another one the bus reaches. */
  async reachable(devId: number): Promise<boolean> {
    if (this.clients.has(devId)) return true
    const devNo = await this.o.chargePoints.devNoOf(devId)
    return devNo !== null && (await this.o.bus.presence.chargerHolder(devNo)) !== null
  }

  /** A call to a charge point, carried out here because its connection is here. */
  private callHere(devNo: string, method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    const devId = this.devIds.get(devNo)
    const client = devId === undefined ? undefined : this.clients.get(devId)
    if (!client) return Promise.reject(new ChargerCallError('offline', `charger ${devNo} is not connected`))
    return client.call(method, params, { callTimeoutMs: timeoutMs })
  }

  /** A call to a charge point, wherever its connection is. */
  private call(devNo: string, method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
    return this.o.bus.call(devNo, method, params, timeoutMs ?? this.o.callTimeoutMs)
  }

  private async targetOf(orderId: number): Promise<{ devNo: string; devId: number; connectorId: number } | null> {
    const row = await this.o.sessions.session(orderId)
    const devId = row ? await this.o.chargePoints.devIdOf(row.devNo) : null
    if (!row || devId === null) return null
    const connectorId = await this.o.chargePoints.connectorOf(devId, row.portId)
    return connectorId !== null ? { devNo: row.devNo, devId, connectorId } : null
  }

  async begin(orderId: number): Promise<void> {
    if (this.closed) return
    const target = await this.targetOf(orderId)
    const idTag = await this.o.transactions.tagOf(orderId)
    if (!target || idTag === null) return this.failStart(orderId, DeviceCode.networkFault, EndResult.networkFault)
    await this.asks.askedToStart(orderId)
    this.call(target.devNo, 'RemoteStartTransaction', { connectorId: target.connectorId, idTag })
      .then(
        async (answer: unknown) => {
          if ((answer as { status: string }).status !== 'Accepted') return this.failStart(orderId, DeviceCode.startFailed, EndResult.refused)
          if (await this.asks.accepted(orderId)) await this.push(orderId, DeviceCode.answered)
        },
        () => this.failStart(orderId, DeviceCode.networkFault, EndResult.networkFault),
      )
      .catch((err: unknown) => this.o.log.warn(`ocpp: start of order ${orderId}: ${reasonOf(err)}`))
  }

  async stop(orderId: number): Promise<void> {
    await this.askStop(orderId, EndResult.stopped, () => void this.push(orderId, DeviceCode.stopFailed).catch(() => {}))
  }

  private async askStop(orderId: number, endResult: string, onRefused?: () => void): Promise<void> {
    const target = await this.targetOf(orderId)
    const transactionId = await this.o.transactions.transactionOf(orderId)
    if (!target || transactionId === null) return onRefused?.()
    await this.asks.askedToStop(orderId, endResult)
    this.call(target.devNo, 'RemoteStopTransaction', { transactionId })
      .then(
        async (answer: unknown) => {
          if ((answer as { status: string }).status === 'Accepted') return
          await this.asks.forgetStop(orderId)
          // refused for a transaction its connector does not show: the charger no longer has it
          const state = await this.o.chargePoints.reportedStatus(target.devId, target.connectorId)
          if (state === null || !CHARGING.has(state)) return this.lostSessions.doubt(orderId, EndResult.lost)
          onRefused?.()
          // the connector may be charging another session: its state tells
          this.askStatus(target.devNo, target.connectorId)
        },
        async () => {
          await this.asks.forgetStop(orderId)
          onRefused?.()
        },
      )
      .catch((err: unknown) => this.o.log.warn(`ocpp: stop of order ${orderId}: ${reasonOf(err)}`))
  }

  /** The order failed outside the charger: what it waits for is on the order, which no longer waits. */
  forget(): void {}

  async resend(userId: number): Promise<void> {
    for (const row of await this.o.sessions.openSessions()) {
      if (row.userId !== userId) continue
      if (row.startTime !== null) await this.push(row.id, DeviceCode.charging)
      else if (await this.asks.acceptedWaiting(row.id)) await this.push(row.id, DeviceCode.answered)
    }
  }

  /** Asks the charge point of a port to lower or raise its ground lock, and waits a few seconds for its answer. */
  async lock(portId: number, lower: boolean): Promise<LockAnswer> {
    const target = await this.o.chargePoints.connectorOfPort(portId)
    const devNo = target ? await this.o.chargePoints.devNoOf(target.devId) : null
    if (!target || devNo === null) return 'offline'
    return askGroundLock(
      (params) => this.call(devNo, 'DataTransfer', params, LOCK_ANSWER_MS),
      target.connectorId,
      lower,
      async () => (await this.o.bus.presence.chargerHolder(devNo)) !== null,
    )
  }

  /** Asks the charge point for the state of one connector, or of all of them. */
  private askStatus(to: RpcServerClient | string, connectorId?: number): void {
    const which = connectorId === undefined ? {} : { connectorId }
    const params = { requestedMessage: 'StatusNotification', ...which }
    void (typeof to === 'string' ? this.call(to, 'TriggerMessage', params) : to.call('TriggerMessage', params)).catch(() => {})
  }

  /** A call the operator sends from the sandbox (ChangeAvailability, Reset); null when it is not connected. */
  async send(devNo: string, method: 'ChangeAvailability' | 'Reset', params: Record<string, unknown>): Promise<unknown> {
    return this.call(devNo, method, params).catch((err: unknown) => {
      if (err instanceof ChargerCallError && err.reason === 'offline') return null
      throw err
    })
  }

  /** The offline sweep: charge points silent too long go offline, and sessions nothing was heard of for too long end. */
  async sweep(): Promise<void> {
    if (this.closed) return
    await this.lastHeard.sweep(async () => {
      // one instance ends the silent sessions, which the database tells every instance of, while it sweeps
      if (await this.o.deadlines.turn(SILENCE_TURN, 2 * this.sweepMs).catch(() => false)) {
        await this.lostSessions.endSilent((devId) => this.lastHeard.offlineIfSilent(devId))
      }
    })
  }

  private get sweepMs(): number {
    return Math.max(1000, (this.o.heartbeatS * 1000) / 2)
  }

  /** Whether another instance holds the charge point's connection now: its silence here says nothing. */
  private async heldElsewhere(devId: number): Promise<boolean> {
    if (this.clients.has(devId)) return false
    const devNo = await this.o.chargePoints.devNoOf(devId)
    const claim = devNo === null ? null : await this.o.bus.presence.chargerHolder(devNo)
    const holder = claim === null ? null : parseClaim(claim)
    return holder !== null && holder.instance !== this.o.bus.instance
  }

  connected(): number {
    return this.clients.size
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    clearInterval(this.sweeper)
    this.lastHeard.close()
    this.lostSessions.close()
    this.configuration.close()
    this.o.onClose?.()
    void this.server?.close({ force: true })
  }
}
