/**
 * Keys that fall due one fixed wait after they were added. With one wait for all, the order of
 * adding is the order of falling due, so a sweep looks at the front only, however many wait.
 */
export class DueQueue<K> {
  private readonly due = new Map<K, number>()

  constructor(private readonly waitMs: number) {}

  add(key: K, at: number): void {
    this.due.delete(key)
    this.due.set(key, at + this.waitMs)
  }

  delete(key: K): void {
    this.due.delete(key)
  }

  get size(): number {
    return this.due.size
  }

  /** Takes out up to `max` keys that are due at `at`, earliest first. */
  take(at: number, max = Infinity): K[] {
    const taken: K[] = []
    for (const [key, due] of this.due) {
      if (due > at || taken.length >= max) break
      taken.push(key)
    }
    for (const key of taken) this.due.delete(key)
    return taken
  }
}
