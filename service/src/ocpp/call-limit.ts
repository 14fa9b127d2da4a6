import type { Clock } from '../domain/clock.ts'

interface Window {
  start: number
  calls: number
  warned: boolean
}

/** The calls one charge point may make in a minute, on the service's clock; beyond the limit they are refused until the minute is over. */
export class CallLimit {
  private readonly windows = new Map<number, Window>()

  constructor(
    private readonly limit: number,
    private readonly now: Clock,
    private readonly warn: (line: string) => void,
  ) {}

  /** Counts a call (a refused one too); false beyond the limit, which is logged once a minute. */
  tally(devId: number, identity: string): boolean {
    const now = this.now()
    let w = this.windows.get(devId)
    if (!w || now - w.start >= 60_000) this.windows.set(devId, (w = { start: now, calls: 0, warned: false }))
    if (++w.calls <= this.limit) return true
    if (!w.warned) this.warn(`ocpp ${identity}: more than ${this.limit} calls in a minute, refused until it is over`)
    w.warned = true
    return false
  }
}

/** Whether a call counts against the limit: a transaction's own messages never do (a charger drops one after a few tries, and its session with it). */
export function limited(method?: string, params?: unknown): boolean {
  if (method === 'StartTransaction' || method === 'StopTransaction') return false
  return !(method === 'MeterValues' && (params as { transactionId?: number }).transactionId !== undefined)
}
