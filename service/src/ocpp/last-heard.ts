import type { ChargePoints } from '../domain/charging/charge-points.ts'
import type { Clock } from '../domain/clock.ts'
import { reasonOf } from './log-budget.ts'

/**
 * The devices never heard from go offline in statements of this many devices, for at most this long
 * per turn, with a pause between two turns: at a million stations it is millions of ports, some
 * fifteen seconds of writing, and a station query waits for every turn that comes before it.
 */
const UNHEARD_BATCH = 500
const UNHEARD_TURN_MS = 5
const UNHEARD_PAUSE_MS = 10

export interface LastHeardOptions {
  chargePoints: ChargePoints
  now: Clock
  /** seconds between two heartbeats: a charge point silent for two of them is offline */
  heartbeatS: number
  log: { warn(msg: string): void }
  /** whether another instance holds the charge point's connection: it is heard there, not here */
  heldElsewhere?: (devId: number) => Promise<boolean>
}

/**
 * Which charge points are heard from: when each was last heard from, stored as it goes, and the
 * offline sweep. A charge point not heard from for twice its heartbeat interval shows its ports
 * offline. A device never heard from at all is silent since the service started: chargers get that
 * long to connect after a restart before their ports go offline, and a device that never connects
 * shows offline from then on.
 */
export class LastHeard {
  /** when each charge point was last heard from; those not yet stored, and those shown offline */
  private lastSeen = new Map<number, number>()
  private readonly unsaved = new Set<number>()
  private readonly silent = new Set<number>()
  /** shown offline by the sweep: their connectors' states are asked for when they are next heard from */
  private readonly unsure = new Set<number>()
  private readonly startedAt: number
  /** whether the devices never heard from have been shown offline since the start */
  private unheardSwept = false
  private closed = false

  constructor(private readonly o: LastHeardOptions) {
    this.startedAt = o.now()
  }

  /** Reads when each charge point was last heard from, before the first sweep. */
  async load(): Promise<void> {
    const stored = await this.o.chargePoints.lastHeard()
    for (const [devId, at] of this.lastSeen) stored.set(devId, Math.max(at, stored.get(devId) ?? 0))
    this.lastSeen = stored
  }

  heard(devId: number): void {
    this.lastSeen.set(devId, this.o.now())
    this.unsaved.add(devId)
    this.silent.delete(devId)
  }

  /** Whether the sweep showed the charge point offline since it was last asked; once true, false until the next time. */
  takeUnsure(devId: number): boolean {
    return this.unsure.delete(devId)
  }

  /** The port of a charger not heard from is offline, not what it said before it went quiet. */
  async offlineIfSilent(devId: number): Promise<void> {
    if (this.silent.has(devId)) await this.o.chargePoints.markOffline(devId)
  }

  /** Shows offline the charge points silent too long; `between` runs before the ones never heard from are swept and the times stored. */
  async sweep(between: () => Promise<void>): Promise<void> {
    if (this.closed) return
    const before = this.o.now() - 2 * this.o.heartbeatS * 1000
    try {
      for (const [devId, at] of this.lastSeen) {
        if (at >= before || this.silent.has(devId)) continue
        if (await this.o.heldElsewhere?.(devId)) {
          this.lastSeen.delete(devId)
          continue
        }
        this.silent.add(devId)
        await this.o.chargePoints.markOffline(devId)
        this.unsure.add(devId)
      }
    } catch (err) {
      this.o.log.warn(`ocpp: offline sweep failed: ${reasonOf(err)}`)
    }
    await between()
    if (!this.unheardSwept && this.startedAt < before) {
      this.unheardSwept = true
      await this.markUnheard(0)
    }
    await this.save()
  }

  /** Shows offline the ports of devices never heard from, a few milliseconds' worth per turn. */
  private async markUnheard(after: number): Promise<void> {
    if (this.closed) return
    let next: number | null = after
    const until = performance.now() + UNHEARD_TURN_MS
    try {
      // those heard since the last save are stored first, so that they are not taken for unheard
      const heard = new Map([...this.unsaved].map((devId) => [devId, this.lastSeen.get(devId) ?? 0]))
      this.unsaved.clear()
      await this.o.chargePoints.heard(heard)
      do next = await this.o.chargePoints.markUnheardOffline(next, UNHEARD_BATCH)
      while (next !== null && performance.now() < until)
    } catch (err) {
      return this.o.log.warn(`ocpp: offline sweep failed: ${reasonOf(err)}`)
    }
    if (next === null) return
    const from = next
    setTimeout(() => void this.markUnheard(from), UNHEARD_PAUSE_MS).unref()
  }

  /** Stores the times in small batches, so that ten thousand charge points never hold the thread for long. */
  private async save(): Promise<void> {
    if (this.closed || this.unsaved.size === 0) return
    const batch = new Map<number, number>()
    for (const devId of this.unsaved) {
      this.unsaved.delete(devId)
      batch.set(devId, this.lastSeen.get(devId) ?? 0)
      if (batch.size === 500) break
    }
    try {
      await this.o.chargePoints.heard(batch)
    } catch (err) {
      this.o.log.warn(`ocpp: storing heartbeats failed: ${reasonOf(err)}`)
      return
    }
    if (this.unsaved.size > 0) setImmediate(() => void this.save())
  }

  close(): void {
    this.closed = true
  }
}
