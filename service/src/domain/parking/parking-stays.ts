import type { Clock } from '../clock.ts'
import type { Deadlines } from '../deadlines.ts'
import type { Parking } from './parking.ts'

/** The kind of the stays' deadlines. */
export const STAY_DEADLINE = 'stay'

/**
 * The cars that stay on their space after a session at a station with paid parking: each leaves
 * when its simulated stay is over, and its parking order then settles. The end of a stay is a
 * deadline in the database, which one instance claims.
 */
export class ParkingStays {
  private closed = false

  constructor(
    private readonly parking: Parking,
    private readonly deadlines: Deadlines,
    private readonly now: Clock,
    /** simulated minutes of a stay */
    private readonly stayMinutes: number,
    private readonly speed: number,
  ) {
    deadlines.on(STAY_DEADLINE, async (parkOrderId) => {
      if (!this.closed) await this.parking.endStay(parkOrderId, Math.round(this.stayS))
    })
  }

  private get stayS(): number {
    return this.stayMinutes * 60
  }

  private dueAt(startTime: number): number {
    return startTime + (this.stayS * 1000) / this.speed
  }

  /** A session has ended: the car stays, when the station charges for parking. */
  async afterSession(chargeOrderId: number): Promise<void> {
    const stay = await this.parking.openAfterSession(chargeOrderId)
    if (stay !== null && !this.closed) await this.deadlines.ensure(STAY_DEADLINE, stay, this.dueAt(this.now()))
  }

  /** After a restart: every open stay has its deadline (one stored before is kept). */
  async resume(): Promise<void> {
    for (const stay of await this.parking.openStays()) await this.deadlines.ensure(STAY_DEADLINE, stay.id, this.dueAt(stay.startTime))
  }

  close(): void {
    this.closed = true
  }
}
