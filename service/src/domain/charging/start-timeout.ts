import { EndResult, type ChargingSessions } from './charging.ts'
import type { Clock } from '../clock.ts'
import type { DeviceConnections } from '../../channel/connections.ts'
import { DeviceCode, MSG_DEVICE } from '../../channel/frame.ts'
import type { Deadlines } from '../deadlines.ts'

/** The kind of the start time-outs' deadlines. */
export const START_DEADLINE = 'start'

export interface StartTimeoutOptions {
  sessions: ChargingSessions
  /** the time-outs are deadlines in the database: one instance gives an order up, once */
  deadlines: Deadlines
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
 * charger and whether or not the app reported it, and its owner's app gets the failure frame. The
 * deadline is counted from the stored payment time and kept in the database, so a restart keeps it
 * (an order overdue at start-up fails at once), and of several instances one gives the order up.
 */
export class StartTimeouts {
  private closed = false

  constructor(private readonly o: StartTimeoutOptions) {
    o.deadlines.on(START_DEADLINE, (orderId) => this.giveUp(orderId))
  }

  /** Watches a paid order. */
  async watch(orderId: number): Promise<void> {
    const row = await this.o.sessions.session(orderId)
    if (this.closed || !row || row.orderState !== 'D' || row.startTime !== null) return
    await this.o.deadlines.set(START_DEADLINE, orderId, row.addTime + this.o.timeoutMs)
  }

  private async giveUp(orderId: number): Promise<void> {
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

  /** After a restart: every order still waiting for its start has its deadline (one stored before is kept). */
  async resume(): Promise<void> {
    for (const row of await this.o.sessions.openSessions()) {
      if (row.startTime === null && row.orderState === 'D') await this.o.deadlines.ensure(START_DEADLINE, row.id, row.addTime + this.o.timeoutMs)
    }
  }

  close(): void {
    this.closed = true
  }
}
