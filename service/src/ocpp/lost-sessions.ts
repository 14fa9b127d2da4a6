import type { ChargeTransactions } from '../domain/charging/charge-transactions.ts'
import { EndResult } from '../domain/charging/charging.ts'
import type { Clock } from '../domain/clock.ts'
import type { Timers } from '../domain/timers.ts'
import { reasonOf } from './log-budget.ts'

/**
 * A charger that shows a session's connector free, or comes back from a restart, may still send the
 * stop it kept (a charger sends its queued transaction messages after its states): the session is
 * ended from its last reading only when none came within this time.
 */
export const LOST_GRACE_MS = 10_000

export interface LostSessionsOptions {
  transactions: ChargeTransactions
  timers: Timers
  now: Clock
  /** seconds a running session may go without news of it before it is ended from its last reading */
  sessionSilenceS: number
  log: { warn(msg: string): void }
  /** The service no longer waits for the stop it asked of the session's charger. */
  forgetStop(orderId: number): Promise<void>
  /** The session was ended here, from its last reading: the app is told, and a stay may follow. */
  ended(orderId: number): Promise<void>
}

/** Sessions whose charger seems to have lost them (a restart, a free connector, a long silence): ended from the last reading held, once. */
export class LostSessions {
  /** the grace timer of each session in doubt */
  private readonly doubts = new Map<number, unknown>()
  private closed = false

  constructor(private readonly o: LostSessionsOptions) {}

  /** Whether any session is in doubt. */
  get any(): boolean {
    return this.doubts.size > 0
  }

  /** The session's charger seems to have lost it: ended from its last reading once the grace is over. */
  doubt(orderId: number, endResult: string): void {
    if (this.closed || this.doubts.has(orderId)) return
    this.doubts.set(orderId, this.o.timers.set(() => this.end(orderId, endResult), LOST_GRACE_MS))
  }

  /** The charger still has the session. */
  trust(orderId: number): void {
    const timer = this.doubts.get(orderId)
    if (timer === undefined) return
    this.o.timers.clear(timer)
    this.doubts.delete(orderId)
  }

  /** Sessions nothing has been heard of for the silence time-out are ended from their last reading; `onDevice` hears each one's device. */
  async endSilent(onDevice: (devId: number) => Promise<void>): Promise<void> {
    try {
      const silent = await this.o.transactions.silentSince(this.o.now() - this.o.sessionSilenceS * 1000)
      for (const { orderId, devId } of silent) {
        this.trust(orderId)
        await this.end(orderId, EndResult.silent)
        await onDevice(devId)
      }
    } catch (err) {
      this.o.log.warn(`ocpp: silence sweep failed: ${reasonOf(err)}`)
    }
  }

  /** Ends a session its charger no longer has, from the last reading held; settled once, the app told. */
  private async end(orderId: number, endResult: string): Promise<void> {
    this.doubts.delete(orderId)
    if (this.closed) return
    try {
      await this.o.forgetStop(orderId)
      if (!(await this.o.transactions.abandon(orderId, endResult))) return
      await this.o.ended(orderId)
    } catch (err) {
      this.o.log.warn(`ocpp: ending a lost session failed: ${reasonOf(err)}`)
    }
  }

  close(): void {
    this.closed = true
    for (const timer of this.doubts.values()) this.o.timers.clear(timer)
    this.doubts.clear()
  }
}
