/** Refusals an address or an id may have in a row before it waits. */
const FREE_REFUSALS = 5
const FIRST_WAIT_MS = 1000
const LONGEST_WAIT_MS = 30_000
/** A key not refused for this long starts afresh. */
const FORGET_MS = 60_000
/** Entries kept at most; beyond it those no longer waiting are dropped. */
const MAX_KEYS = 10_000

interface Entry {
  refusals: number
  last: number
  until: number
}

/**
 * Wrong passwords bounded by a short back-off: after a few refusals in a row, an address (or a
 * charger id) is refused at once for a second, doubling with each further refusal up to half a
 * minute, without its password being checked. A success does not clear it: only time does.
 */
export class RefusalBackoff {
  private readonly entries = new Map<string, Entry>()

  /** Whether any of the keys is waiting. */
  waiting(keys: string[], now: number): boolean {
    return keys.some((key) => (this.entries.get(key)?.until ?? 0) > now)
  }

  refused(keys: string[], now: number): void {
    if (this.entries.size > MAX_KEYS) this.prune(now)
    for (const key of keys) {
      const e = this.entries.get(key)
      const refusals = e && now - e.last < FORGET_MS ? e.refusals + 1 : 1
      const wait = refusals > FREE_REFUSALS ? Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (refusals - FREE_REFUSALS - 1)) : 0
      this.entries.set(key, { refusals, last: now, until: now + wait })
    }
  }

  private prune(now: number): void {
    for (const [key, e] of this.entries) if (e.until <= now && now - e.last >= FORGET_MS / 2) this.entries.delete(key)
  }
}
