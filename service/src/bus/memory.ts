import { parseClaim } from './messages.ts'
import type { Transport } from './transport.ts'

interface Entry {
  claim: string
  expiresAt: number
}

/**
 * The shared store of the instances of one process: the default, with one instance; the tests
 * attach several. Entries expire on the hub's clock; messages arrive on a later turn, as over a network.
 */
export class MemoryHub {
  readonly chargers = new Map<string, Entry>()
  readonly users = new Map<number, Map<string, number>>()
  readonly listeners = new Map<string, (raw: string) => void>()

  constructor(readonly now: () => number = Date.now) {}

  /** A transport for one instance of this process. */
  transport(): Transport {
    return new MemoryTransport(this)
  }

  charger(charger: string): Entry | null {
    const entry = this.chargers.get(charger)
    if (entry && entry.expiresAt <= this.now()) this.chargers.delete(charger)
    return this.chargers.get(charger) ?? null
  }

  holders(user: number): string[] {
    const marks = this.users.get(user)
    if (!marks) return []
    const now = this.now()
    for (const [instance, expiresAt] of marks) if (expiresAt <= now) marks.delete(instance)
    if (marks.size === 0) this.users.delete(user)
    return [...marks.keys()]
  }

  deliver(instance: string, raw: string): number {
    const listener = this.listeners.get(instance)
    if (!listener) return 0
    setImmediate(() => listener(raw))
    return 1
  }
}

class MemoryTransport implements Transport {
  readonly up = true
  private instance: string | null = null

  constructor(private readonly hub: MemoryHub) {}

  onChange(): void {}

  async listen(instance: string, onMessage: (raw: string) => void): Promise<void> {
    this.instance = instance
    this.hub.listeners.set(instance, onMessage)
  }

  async claimCharger(charger: string, claim: string, ttlMs: number): Promise<string | null> {
    const previous = this.hub.charger(charger)?.claim ?? null
    this.hub.chargers.set(charger, { claim, expiresAt: this.hub.now() + ttlMs })
    return previous
  }

  async refreshCharger(charger: string, claim: string, ttlMs: number): Promise<boolean> {
    const entry = this.hub.charger(charger)
    if (entry && entry.claim !== claim) return false
    this.hub.chargers.set(charger, { claim, expiresAt: this.hub.now() + ttlMs })
    return true
  }

  async restoreCharger(charger: string, claim: string, at: number, ttlMs: number): Promise<{ written: boolean; previous: string | null }> {
    const previous = this.hub.charger(charger)?.claim ?? null
    const held = previous === null || previous === claim ? null : parseClaim(previous)
    if (held && held.at >= at) return { written: false, previous }
    this.hub.chargers.set(charger, { claim, expiresAt: this.hub.now() + ttlMs })
    return { written: true, previous }
  }

  async releaseCharger(charger: string, claim: string): Promise<boolean> {
    if (this.hub.charger(charger)?.claim !== claim) return false
    this.hub.chargers.delete(charger)
    return true
  }

  async chargerHolder(charger: string): Promise<string | null> {
    return this.hub.charger(charger)?.claim ?? null
  }

  async holdUser(user: number, instance: string, ttlMs: number): Promise<void> {
    const marks = this.hub.users.get(user) ?? new Map<string, number>()
    marks.set(instance, this.hub.now() + ttlMs)
    this.hub.users.set(user, marks)
  }

  async releaseUser(user: number, instance: string): Promise<void> {
    const marks = this.hub.users.get(user)
    marks?.delete(instance)
    if (marks?.size === 0) this.hub.users.delete(user)
  }

  async userHolders(user: number): Promise<string[]> {
    return this.hub.holders(user)
  }

  async sendToHolder(charger: string, raw: string): Promise<number> {
    const entry = this.hub.charger(charger)
    const holder = entry ? parseClaim(entry.claim) : null
    return holder ? this.hub.deliver(holder.instance, raw) : 0
  }

  async sendToInstance(instance: string, raw: string): Promise<number> {
    return this.hub.deliver(instance, raw)
  }

  async sendToUserHolders(user: number, except: string, raw: string): Promise<number> {
    let sent = 0
    for (const instance of this.hub.holders(user)) if (instance !== except) sent += this.hub.deliver(instance, raw)
    return sent
  }

  async broadcast(raw: string): Promise<void> {
    for (const instance of this.hub.listeners.keys()) this.hub.deliver(instance, raw)
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    if (this.instance !== null) this.hub.listeners.delete(this.instance)
  }
}
