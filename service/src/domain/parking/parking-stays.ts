import type { Clock } from '../clock.ts'
import type { Parking } from './parking.ts'
import type { Timers } from '../timers.ts'

/**
 * The cars that stay on their space after a session at a station with paid parking: each leaves
 * when its simulated stay is over, and its parking order then settles.
 */
export class ParkingStays {
  private readonly stays = new Map<number, unknown>()
  private closed = false

  constructor(
    private readonly parking: Parking,
    private readonly timers: Timers,
    private readonly now: Clock,
    /** simulated minutes of a stay */
    private readonly stayMinutes: number,
    private readonly speed: number,
  ) {}

  /** A session has ended: the car stays, when the station charges for parking. */
  async afterSession(chargeOrderId: number): Promise<void> {
    const stay = await this.parking.openAfterSession(chargeOrderId)
    if (stay !== null) this.schedule(stay, this.now())
  }

  private schedule(parkOrderId: number, startTime: number): void {
    if (this.closed || this.stays.has(parkOrderId)) return
    const stayS = this.stayMinutes * 60
    const stayMs = (stayS * 1000) / this.speed
    const timer = this.timers.set(async () => {
      this.stays.delete(parkOrderId)
      if (this.closed) return
      try {
        await this.parking.endStay(parkOrderId, Math.round(stayS))
      } catch (err) {
        console.error('parking stay:', err instanceof Error ? err.message : err)
      }
    }, Math.max(0, startTime + stayMs - this.now()))
    this.stays.set(parkOrderId, timer)
  }

  async resume(): Promise<void> {
    for (const stay of await this.parking.openStays()) this.schedule(stay.id, stay.startTime)
  }

  close(): void {
    this.closed = true
    for (const timer of this.stays.values()) this.timers.clear(timer)
    this.stays.clear()
  }
}
