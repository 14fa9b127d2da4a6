import type { Db } from '../db/connection.ts'
import { EndResult, type ChargingSessions, type SessionRow } from '../domain/charging/charging.ts'
import { localClock, type Clock } from '../domain/clock.ts'
import { charge, figuresOf, type ChargeEnd, type ChargeState } from './battery.ts'
import { delayMs, scenarioOf, type ChargerScenario, type DelayName } from './scenarios.ts'
import type { Parking } from '../domain/parking/parking.ts'
import type { DeviceConnections } from '../channel/connections.ts'
import { DeviceCode, MSG_DEVICE } from '../channel/frame.ts'
import type { Timers } from '../domain/timers.ts'
import type { ChargerControl } from '../domain/charging/charger-control.ts'

export interface SimulatorOptions {
  db: Db
  sessions: ChargingSessions
  /** Stays after sessions at stations with paid parking; none: no parking orders. */
  parking?: Parking
  /** Simulated minutes a car stays after its session (scaled by `speed` like every delay). */
  parkStayMinutes?: number
  connections: DeviceConnections
  now: Clock
  timers: Timers
  /** SIM_SPEED: delays divide by it, simulated charging time runs this many times faster. */
  speed: number
  random?: () => number
  onError?: (err: unknown) => void
}

interface Live {
  orderId: number
  userId: number
  devNo: string
  scenario: ChargerScenario
  timer: unknown
  stopTimer: unknown
  /** the last code pushed, re-sent when the user's connection binds again */
  lastCode: number | null
  /** wall-clock ms up to which the session has been charged */
  chargedTo: number
  /** simulated seconds not yet charged (below one second) */
  carry: number
  stopRequests: number
}

const endResults: Record<Exclude<ChargeEnd, null>, string> = { full: EndResult.full, usedUp: EndResult.usedUp }

/**
 * The chargers behind the device channel. A paid order gets the device's answer (1), then its
 * verdict: charging (4, repeated every 30 simulated seconds with new figures) or a failed start
 * (2, 3). A session ends (6) when the prepayment is used up, the battery is full or the user stops
 * it; the money settles in the same step. Every message goes to the order owner's connections only.
 */
export class ChargerSimulator implements ChargerControl {
  private readonly live = new Map<number, Live>()
  /** timers of the stays running, by parking order */
  private readonly stays = new Map<number, unknown>()
  /** Open sessions by owner: an identification re-sends its own user's only. */
  private readonly liveByUser = new Map<number, Set<Live>>()
  private readonly random: () => number
  private closed = false

  constructor(private readonly o: SimulatorOptions) {
    this.random = o.random ?? Math.random
  }

  private prices(fieldId: number): Promise<{ start: string; end: string; fen: number }[]> {
    return this.o.db.all('SELECT start, "end", elec_price_fen + service_price_fen AS fen FROM fee_rules WHERE field_id = ? ORDER BY start', fieldId)
  }

  private delay(name: DelayName): number {
    return delayMs(name, this.o.speed)
  }

  private push(live: Live, code: number): void {
    live.lastCode = code
    this.o.connections.pushToUser(live.userId, {
      msgType: MSG_DEVICE,
      msgCode: code,
      devCode: live.devNo,
      timeStamp: Math.floor(this.o.now() / 1000),
    })
  }

  /** Runs a step of a session; a failure is reported and ends nothing else. */
  private guard(fn: () => void | Promise<void>): () => Promise<void> {
    return async () => {
      if (this.closed) return
      try {
        await fn()
      } catch (err) {
        ;(this.o.onError ?? ((e) => console.error('charger simulator:', e instanceof Error ? e.message : e)))(err)
      }
    }
  }

  private track(row: SessionRow): Live {
    const live: Live = {
      orderId: row.id,
      userId: row.userId,
      devNo: row.devNo,
      scenario: scenarioOf(row.devNo),
      timer: null,
      stopTimer: null,
      lastCode: null,
      chargedTo: this.o.now(),
      carry: 0,
      stopRequests: 0,
    }
    this.live.set(row.id, live)
    const mine = this.liveByUser.get(live.userId) ?? new Set<Live>()
    mine.add(live)
    this.liveByUser.set(live.userId, mine)
    return live
  }

  private drop(live: Live): void {
    this.o.timers.clear(live.timer)
    this.o.timers.clear(live.stopTimer)
    this.live.delete(live.orderId)
    const mine = this.liveByUser.get(live.userId)
    mine?.delete(live)
    if (mine?.size === 0) this.liveByUser.delete(live.userId)
  }

  private schedule(live: Live, name: DelayName, fn: () => void | Promise<void>): void {
    this.o.timers.clear(live.timer)
    live.timer = this.o.timers.set(this.guard(fn), this.delay(name))
  }

  /** A new paid order: the device answers and decides on the start. */
  async begin(orderId: number): Promise<void> {
    const row = await this.o.sessions.session(orderId)
    if (this.closed || !row || row.orderState !== 'D' || this.live.has(orderId)) return
    this.awaitStart(this.track(row))
  }

  private awaitStart(live: Live): void {
    switch (live.scenario) {
      case 'noAnswer':
        // never a word: the service's start time-out fails the order
        return
      case 'networkFault':
        this.schedule(live, 'verdict', () => this.failStart(live, DeviceCode.networkFault, EndResult.networkFault))
        return
      default:
        this.schedule(live, 'answer', async () => {
          if (!(await this.waiting(live))) return this.drop(live)
          this.push(live, DeviceCode.answered)
          this.schedule(live, 'verdict', () =>
            live.scenario === 'startRefused' ? this.failStart(live, DeviceCode.startFailed, EndResult.refused) : this.startCharging(live),
          )
        })
    }
  }

  private async waiting(live: Live): Promise<boolean> {
    const row = await this.o.sessions.session(live.orderId)
    return row !== null && row.orderState === 'D' && row.startTime === null
  }

  private async failStart(live: Live, code: number, endResult: string): Promise<void> {
    const failed = await this.o.sessions.failStart(live.orderId, endResult)
    if (failed) this.push(live, code)
    this.drop(live)
  }

  private async startCharging(live: Live): Promise<void> {
    const row = await this.o.sessions.session(live.orderId)
    if (!row) return this.drop(live)
    const startSoc = 20 + Math.floor(this.random() * 41)
    const state = this.stateOf(row, startSoc)
    const { soc: _soc, ...figures } = figuresOf(state, true)
    if (!(await this.o.sessions.start(live.orderId, startSoc, figures))) return this.drop(live)
    live.chargedTo = this.o.now()
    live.carry = 0
    this.push(live, DeviceCode.charging)
    this.schedule(live, 'tick', () => this.tick(live))
  }

  private stateOf(row: SessionRow, startSoc = row.startSoc): ChargeState {
    return {
      startSoc,
      devType: row.devType,
      devicePower: row.devicePower,
      payFen: row.payFen,
      usedPower: row.figures.usedPower,
      durationS: row.figures.chargeDuration,
      costFen: row.figures.costFen,
    }
  }

  /** Charges the session up to now; ends it when it is used up or full. False when it is over. */
  private async chargeToNow(live: Live): Promise<{ running: boolean; end: ChargeEnd }> {
    const row = await this.o.sessions.session(live.orderId)
    if (!row || row.orderState !== 'D' || row.startTime === null) return { running: false, end: null }
    const now = this.o.now()
    const simulated = ((now - live.chargedTo) * this.o.speed) / 1000 + live.carry
    const seconds = Math.floor(simulated)
    live.carry = simulated - seconds
    live.chargedTo = now
    const startTime = row.startTime
    const periods = await this.prices(row.fieldId)
    // The price of the period in force at the simulated instant of each second.
    const priceAt = (durationS: number) => {
      const clock = localClock(startTime + durationS * 1000)
      return (periods.find((p) => p.start <= clock && clock < p.end) ?? periods[0])?.fen ?? 0
    }
    const result = charge(this.stateOf(row), seconds, priceAt)
    const ended = result.end !== null
    await this.o.sessions.progress(live.orderId, figuresOf(result.state, !ended))
    return { running: true, end: result.end }
  }

  private async tick(live: Live): Promise<void> {
    const { running, end } = await this.chargeToNow(live)
    if (!running) return this.drop(live)
    if (end) return this.end(live, endResults[end])
    this.push(live, DeviceCode.charging)
    this.schedule(live, 'tick', () => this.tick(live))
  }

  private async end(live: Live, endResult: string): Promise<void> {
    const ended = await this.o.sessions.finish(live.orderId, endResult)
    if (ended) this.push(live, DeviceCode.ended)
    this.drop(live)
    if (ended && this.o.parking) {
      const stay = await this.o.parking.openAfterSession(live.orderId)
      if (stay !== null) this.scheduleStay(stay, this.o.now())
    }
  }

  /** The car leaves when its simulated stay is over; the parking order then settles. */
  private scheduleStay(parkOrderId: number, startTime: number): void {
    const parking = this.o.parking
    if (!parking || this.closed || this.stays.has(parkOrderId)) return
    const stayS = (this.o.parkStayMinutes ?? 150) * 60
    const stayMs = (stayS * 1000) / this.o.speed
    const timer = this.o.timers.set(
      this.guard(async () => {
        this.stays.delete(parkOrderId)
        await parking.endStay(parkOrderId, Math.round(stayS))
      }),
      Math.max(0, startTime + stayMs - this.o.now()),
    )
    this.stays.set(parkOrderId, timer)
  }

  /** The user asked to stop a running session (checked by the caller); the device answers shortly. */
  async stop(orderId: number): Promise<void> {
    if (this.closed) return
    let live = this.live.get(orderId)
    if (!live) {
      const row = await this.o.sessions.session(orderId)
      if (!row || row.orderState !== 'D' || row.startTime === null) return
      live = this.track(row)
    }
    if (live.stopTimer !== null) return
    live.stopRequests++
    const session = live
    live.stopTimer = this.o.timers.set(
      this.guard(async () => {
        const live = session
        live.stopTimer = null
        if (live.scenario === 'stopRefused' && live.stopRequests === 1) return this.push(live, DeviceCode.stopFailed)
        const { running, end } = await this.chargeToNow(live)
        if (!running) return this.drop(live)
        await this.end(live, end ? endResults[end] : EndResult.stopped)
      }),
      this.delay('stop'),
    )
  }

  /** The order failed outside the simulator (the app gave up waiting): nothing more is sent for it. */
  forget(orderId: number): void {
    const live = this.live.get(orderId)
    if (live) this.drop(live)
  }

  /**
   * The user's connection has just been bound: the latest state of their open sessions is sent
   * again, so that an answer sent while the app was reconnecting is not lost.
   */
  async resend(userId: number): Promise<void> {
    for (const live of [...(this.liveByUser.get(userId) ?? [])]) {
      if (live.lastCode === null) continue
      const row = await this.o.sessions.session(live.orderId)
      if (!row || row.orderState !== 'D') continue
      this.push(live, row.startTime === null ? DeviceCode.answered : DeviceCode.charging)
    }
  }

  /**
   * After a restart: sessions that were charging go on from their stored figures (the time the
   * service was down is not charged); orders still waiting for their start get the device's answer
   * afresh.
   */
  async resume(): Promise<void> {
    for (const row of await this.o.sessions.openSessions()) {
      if (this.live.has(row.id)) continue
      const live = this.track(row)
      if (row.startTime === null) this.awaitStart(live)
      else this.schedule(live, 'tick', () => this.tick(live))
    }
    for (const stay of (await this.o.parking?.openStays()) ?? []) this.scheduleStay(stay.id, stay.startTime)
  }

  /** Every device is simulated here, so every one can be asked to start. */
  reachable(): boolean {
    return true
  }

  /** Sessions being driven now (for tests and the log). */
  count(): number {
    return this.live.size
  }

  close(): void {
    this.closed = true
    for (const live of [...this.live.values()]) this.drop(live)
    for (const timer of this.stays.values()) this.o.timers.clear(timer)
    this.stays.clear()
  }
}
