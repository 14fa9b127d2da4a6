import { claimText, encodeMessage, parseClaim, type Claim } from './messages.ts'
import type { Transport } from './transport.ts'

/** A connection's place in the presence: refreshed by its traffic, given up when it closes. */
export interface Hold {
  /** Its traffic: the entry's time-to-live is written again when a quarter of it has passed. */
  touch(): void
  /** It closed; the shared entry is deleted only while it is still this connection's. */
  release(): void
}

export interface ChargerHold extends Hold {
  readonly claim: string
  /** still the charger's connection here (neither released nor taken over) */
  readonly current: boolean
}

interface ChargerEntry {
  claim: Claim
  text: string
  written: number
}

interface UserEntry {
  holds: number
  written: number
}

export interface PresenceOptions {
  transport: Transport
  instance: string
  ttlMs: number
  now?: () => number
  log: { warn(msg: string): void }
}

/**
 * Which instance holds a charger's OCPP connection and which hold a user's device channels. This
 * instance's own holdings are kept here as well: they answer for local connections without the
 * store, survive its loss, and are written back when it returns. A charger's newest connection
 * wins: claiming it elsewhere tells the old holder, which drops its entry.
 */
export class Presence {
  private readonly chargers = new Map<string, ChargerEntry>()
  private readonly users = new Map<number, UserEntry>()
  /** entries given up while the store was lost, deleted when it is back */
  private readonly unreleased = new Map<string, string>()
  private readonly unreleasedUsers = new Set<number>()
  private readonly takenListeners: ((charger: string) => void)[] = []
  private seq = 0
  private readonly now: () => number

  constructor(private readonly o: PresenceOptions) {
    this.now = o.now ?? Date.now
  }

  /** Claims the charger for a connection that has just opened here; a previous holder elsewhere is told to let go. */
  holdCharger(charger: string): ChargerHold {
    const claim: Claim = { instance: this.o.instance, at: this.now(), seq: ++this.seq }
    const entry: ChargerEntry = { claim, text: claimText(claim), written: this.now() }
    this.chargers.set(charger, entry)
    this.unreleased.delete(charger)
    this.write(
      this.o.transport.claimCharger(charger, entry.text, this.o.ttlMs).then((previous) => this.tellPrevious(charger, previous)),
      `claiming charger ${charger}`,
    )
    let released = false
    const current = () => !released && this.chargers.get(charger) === entry
    return {
      claim: entry.text,
      get current() {
        return current()
      },
      touch: () => {
        if (current()) this.refreshCharger(charger, entry)
      },
      release: () => {
        if (released) return
        released = true
        if (this.chargers.get(charger) === entry) this.chargers.delete(charger)
        this.releaseCharger(charger, entry.text)
      },
    }
  }

  /** Marks the user's channels as held here, for as long as one of its holds is not released. */
  holdUser(user: number): Hold {
    const entry = this.users.get(user)
    if (entry) entry.holds++
    else {
      this.users.set(user, { holds: 1, written: this.now() })
      this.unreleasedUsers.delete(user)
      this.write(this.o.transport.holdUser(user, this.o.instance, this.o.ttlMs), `marking user ${user}`)
    }
    let released = false
    return {
      touch: () => {
        const current = this.users.get(user)
        if (released || !current || !this.due(current.written)) return
        current.written = this.now()
        this.write(this.o.transport.holdUser(user, this.o.instance, this.o.ttlMs), `marking user ${user}`)
      },
      release: () => {
        if (released) return
        released = true
        const current = this.users.get(user)
        if (!current || --current.holds > 0) return
        this.users.delete(user)
        if (!this.o.transport.up) return void this.unreleasedUsers.add(user)
        this.write(this.o.transport.releaseUser(user, this.o.instance), `unmarking user ${user}`)
      },
    }
  }

  holdsCharger(charger: string): boolean {
    return this.chargers.has(charger)
  }

  holdsUser(user: number): boolean {
    return this.users.has(user)
  }

  /** The claim holding the charger, wherever it is; null when none does (or the store is lost). */
  async chargerHolder(charger: string): Promise<string | null> {
    const own = this.chargers.get(charger)
    if (own) return own.text
    return this.o.transport.up ? this.o.transport.chargerHolder(charger).catch(() => null) : null
  }

  async userHolders(user: number): Promise<string[]> {
    return this.o.transport.up ? this.o.transport.userHolders(user) : this.users.has(user) ? [this.o.instance] : []
  }

  /** Told when a charger held here was claimed by a newer connection elsewhere: close the one here. */
  onTakenOver(listener: (charger: string) => void): void {
    this.takenListeners.push(listener)
  }

  /** Another instance took the charger over from this claim; a newer connection here is kept. */
  takenOver(charger: string, claim: string): void {
    const entry = this.chargers.get(charger)
    if (!entry || entry.text !== claim) return
    this.chargers.delete(charger)
    for (const listener of this.takenListeners) listener(charger)
  }

  /**
   * Writes everything this instance holds back into the store (after it was lost, or came back
   * empty): a charger claimed meanwhile by a newer connection elsewhere is let go here, and what
   * was given up while the store was lost is deleted now.
   */
  async rebuild(): Promise<void> {
    const { transport, instance, ttlMs } = this.o
    const work: Promise<unknown>[] = []
    for (const [charger, text] of this.unreleased) work.push(transport.releaseCharger(charger, text).then(() => this.unreleased.delete(charger)))
    for (const user of this.unreleasedUsers) work.push(transport.releaseUser(user, instance).then(() => this.unreleasedUsers.delete(user)))
    for (const [charger, entry] of this.chargers) {
      entry.written = this.now()
      work.push(
        transport.restoreCharger(charger, entry.text, entry.claim.at, ttlMs).then(({ written, previous }) => {
          if (written) return this.tellPrevious(charger, previous)
          if (previous) this.takenOver(charger, entry.text)
        }),
      )
    }
    for (const [user, entry] of this.users) {
      entry.written = this.now()
      work.push(transport.holdUser(user, instance, ttlMs))
    }
    const failed = (await Promise.allSettled(work)).filter((r) => r.status === 'rejected').length
    if (failed > 0) this.o.log.warn(`bus: ${failed} presence entries not written back`)
  }

  /** Gives up everything held here (the instance is stopping), so that no call waits to find it gone. */
  async releaseAll(): Promise<void> {
    const { transport, instance } = this.o
    const work = transport.up
      ? [...[...this.chargers].map(([charger, entry]) => transport.releaseCharger(charger, entry.text)), ...[...this.users.keys()].map((user) => transport.releaseUser(user, instance))]
      : []
    this.chargers.clear()
    this.users.clear()
    await Promise.allSettled(work)
  }

  private async tellPrevious(charger: string, previous: string | null): Promise<void> {
    const holder = previous === null ? null : parseClaim(previous)
    if (previous === null || !holder || holder.instance === this.o.instance) return
    await this.o.transport.sendToInstance(holder.instance, encodeMessage({ t: 'taken', charger, claim: previous }))
  }

  private due(written: number): boolean {
    return this.now() - written >= this.o.ttlMs / 4
  }

  private refreshCharger(charger: string, entry: ChargerEntry): void {
    if (!this.due(entry.written)) return
    entry.written = this.now()
    this.write(
      this.o.transport.refreshCharger(charger, entry.text, this.o.ttlMs).then((ours) => {
        if (!ours) this.takenOver(charger, entry.text)
      }),
      `refreshing charger ${charger}`,
    )
  }

  private releaseCharger(charger: string, text: string): void {
    if (!this.o.transport.up) return void this.unreleased.set(charger, text)
    this.write(this.o.transport.releaseCharger(charger, text), `releasing charger ${charger}`)
  }

  /** A write of the store; while it is lost nothing is written (the rebuild writes it back), and a failure is only logged. */
  private write(work: Promise<unknown>, what: string): void {
    work.catch((err: unknown) => {
      if (this.o.transport.up) this.o.log.warn(`bus: ${what} failed: ${err instanceof Error ? err.message.slice(0, 100) : String(err)}`)
    })
  }
}
