import { EndResult, type ChargingSessions } from './charging.ts'
import type { Clock } from '../clock.ts'
import type { DeviceConnections } from '../../channel/connections.ts'
import { DeviceCode, MSG_DEVICE } from '../../channel/frame.ts'
import type { Timers } from '../timers.ts'

export interface StartTimeoutOptions {
  sessions: ChargingSessions
  timers: Timers
  now: Clock
  /** START_TIMEOUT_MS: counted from the payment */
  timeoutMs: number
  /** the owner of an order given up is told on it (the failure frame), as a charger's failure would tell them */
  connections?: DeviceConnections
  /** told about each order given up (the simulator stops driving it) */
  onGivenUp?: (orderId: number) => void
  onError?: (err: unknown) => void
}

/**
 * The service's own end of a start that no charger decided: an order still waiting for its
 * verdict when the time-out has passed since its payment fails and is refunded, whatever the
 * charger and whether or not the app reported it, and its owner's app gets the failure frame. The deadline is the stored payment time, so a
 * restart keeps it (an order overdue at start-up fails at once).
 */
export class StartTimeouts {
  private readonly pending = new Map<number, unknown>()
  private closed = false

  constructor(private readonly o: StartTimeoutOptions) {}

  /** Watches a paid order. */
  async watch(orderId: number): Promise<void> {
    const row = await this.o.sessions.session(orderId)
    if (this.closed || !row || row.orderState !== 'D' || row.startTime !== null) return
    this.o.timers.clear(this.pending.get(orderId))
    const wait = Math.max(0, row.addTime + this.o.timeoutMs - this.o.now())
    this.pending.set(orderId, this.o.timers.set(() => this.giveUp(orderId), wait))
  }

  private async giveUp(orderId: number): Promise<void> {
    this.pending.delete(orderId)
    if (this.closed) return
    try {
      if (!(await this.o.sessions.failStart(orderId, EndResult.noAnswer))) return
      this.o.onGivenUp?.(orderId)
      const row = await this.o.sessions.session(orderId)
      if (row) {
        const frame = { msgType: MSG_DEVICE, msgCode: DeviceCode.networkFault, devCode: row.devNo, timeStamp: Math.floor(this.o.now() / 1000) }
        this.o.connections?.pushToUser(row.userId, frame)
      }
    } catch (err) {
      ;(this.o.onError ?? ((e) => console.error('start time-out:', e instanceof Error ? e.message : e)))(err)
    }
  }

  /** After a restart: every order still waiting for its start is watched again. */
  async resume(): Promise<void> {
    for (const row of await this.o.sessions.openSessions()) if (row.startTime === null) await this.watch(row.id)
  }

  close(): void {
    this.closed = true
    for (const handle of this.pending.values()) this.o.timers.clear(handle)
    this.pending.clear()
  }
}
