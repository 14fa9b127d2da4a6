import type { Db } from '../db/connection.ts'
import type { Clock } from './clock.ts'
import type { Timers } from './timers.ts'

/** What is done when a deadline of its kind falls due; its reference says for what. */
export type DeadlineJob = (ref: number) => Promise<void>

/** A claim older than this is taken for the claim of an instance that died, and may be taken again. */
export const DEADLINE_LEASE_MS = 60_000
/** How often every instance looks for deadlines due that nobody has claimed. */
export const DEADLINE_POLL_MS = 1000
/** Claimed by one look, at most. */
const BATCH = 100

export interface DeadlineOptions {
  db: Db
  now: Clock
  /** wakes this instance at the deadlines it sets itself */
  timers: Timers
  /** the name of this instance's claims */
  instance: string
  /** how often to look for deadlines due; null: only when `poll` is called (the tests drive their clock) */
  pollMs: number | null
  log: { warn(msg: string): void }
}

/**
 * Work that must be done once across every instance, stored as deadlines in the database. The
 * instance that sets one wakes at its moment; every instance looks now and then for those due that
 * nobody took (their instance stopped). Whoever claims a deadline does its work and deletes it; one
 * whose work failed is taken again once its claim's lease is over.
 */
export class Deadlines {
  private readonly jobs = new Map<string, DeadlineJob>()
  private readonly armed = new Map<string, unknown>()
  private readonly poller: ReturnType<typeof setInterval> | null
  private closed = false

  constructor(private readonly o: DeadlineOptions) {
    this.poller = o.pollMs === null ? null : setInterval(() => void this.poll(), o.pollMs)
    this.poller?.unref()
  }

  on(kind: string, job: DeadlineJob): void {
    this.jobs.set(kind, job)
  }

  /** Sets (or moves) the deadline of `ref`; whoever claimed it before lets it go. */
  async set(kind: string, ref: number, dueAt: number): Promise<void> {
    await this.o.db.run(
      `INSERT INTO deadlines (kind, ref, due_at) VALUES (?, ?, ?)
       ON CONFLICT (kind, ref) DO UPDATE SET due_at = excluded.due_at, claimed_by = NULL, claimed_at = NULL`,
      kind,
      ref,
      dueAt,
    )
    this.arm(kind, ref, dueAt)
  }

  /** Sets the deadline unless one is set already (after a restart, for work that had none). */
  async ensure(kind: string, ref: number, dueAt: number): Promise<void> {
    await this.o.db.run('INSERT INTO deadlines (kind, ref, due_at) VALUES (?, ?, ?) ON CONFLICT (kind, ref) DO NOTHING', kind, ref, dueAt)
    const stored = await this.o.db.value<number>('SELECT due_at FROM deadlines WHERE kind = ? AND ref = ? AND claimed_by IS NULL', kind, ref)
    if (stored !== undefined) this.arm(kind, ref, stored)
  }

  async cancel(kind: string, ref: number): Promise<void> {
    this.o.timers.clear(this.armed.get(`${kind}:${ref}`))
    this.armed.delete(`${kind}:${ref}`)
    await this.o.db.run('DELETE FROM deadlines WHERE kind = ? AND ref = ?', kind, ref)
  }

  /**
   * Claims the turn of recurring work for this instance: the instance that took it keeps it while
   * it comes back within the period; another one takes it once a period has gone by without it.
   */
  async turn(kind: string, periodMs: number): Promise<boolean> {
    const at = this.o.now()
    await this.o.db.run('INSERT INTO deadlines (kind, ref, due_at) VALUES (?, 0, ?) ON CONFLICT (kind, ref) DO NOTHING', kind, at)
    const got = await this.o.db.column(
      'UPDATE deadlines SET due_at = ?, claimed_by = ?, claimed_at = ? WHERE kind = ? AND ref = 0 AND (due_at <= ? OR claimed_by = ?) RETURNING ref',
      at + periodMs,
      this.o.instance,
      at,
      kind,
      at,
      this.o.instance,
    )
    return got.length === 1
  }

  /** Claims and does every deadline due that nobody holds. */
  async poll(): Promise<void> {
    if (this.closed || !this.o.db.open) return
    const at = this.o.now()
    let due: { kind: string; ref: number }[]
    try {
      due = await this.o.db.all<{ kind: string; ref: number }>(
        `UPDATE deadlines SET claimed_by = ?, claimed_at = ?
         WHERE (kind, ref) IN (SELECT kind, ref FROM deadlines WHERE due_at <= ? AND (claimed_by IS NULL OR claimed_at < ?) AND kind IN (${[...this.jobs.keys()].map(() => '?').join(', ') || "''"}) ORDER BY due_at LIMIT ${BATCH})
           AND (claimed_by IS NULL OR claimed_at < ?)
         RETURNING kind, ref`,
        this.o.instance,
        at,
        at,
        at - DEADLINE_LEASE_MS,
        ...this.jobs.keys(),
        at - DEADLINE_LEASE_MS,
      )
    } catch (err) {
      return this.o.log.warn(`deadlines: looking for those due failed: ${err instanceof Error ? err.message : String(err)}`)
    }
    for (const { kind, ref } of due) await this.run(kind, Number(ref), at)
  }

  /** Wakes this instance at the deadline, to claim it. */
  private arm(kind: string, ref: number, dueAt: number): void {
    if (this.closed) return
    const key = `${kind}:${ref}`
    this.o.timers.clear(this.armed.get(key))
    this.armed.set(
      key,
      this.o.timers.set(() => {
        this.armed.delete(key)
        return this.claim(kind, ref)
      }, Math.max(0, dueAt - this.o.now())),
    )
  }

  private async claim(kind: string, ref: number): Promise<void> {
    if (this.closed || !this.o.db.open) return
    const at = this.o.now()
    let claimed: unknown[]
    try {
      claimed = await this.o.db.column(
        'UPDATE deadlines SET claimed_by = ?, claimed_at = ? WHERE kind = ? AND ref = ? AND due_at <= ? AND (claimed_by IS NULL OR claimed_at < ?) RETURNING ref',
        this.o.instance,
        at,
        kind,
        ref,
        at,
        at - DEADLINE_LEASE_MS,
      )
    } catch (err) {
      return this.o.log.warn(`deadlines: claiming ${kind} ${ref} failed: ${err instanceof Error ? err.message : String(err)}`)
    }
    if (claimed.length === 1) await this.run(kind, ref, at)
  }

  /** Does the claimed deadline's work; deleted once done, unless it was set again meanwhile. */
  private async run(kind: string, ref: number, claimedAt: number): Promise<void> {
    const job = this.jobs.get(kind)
    if (!job || this.closed) return
    try {
      await job(ref)
      await this.o.db.run('DELETE FROM deadlines WHERE kind = ? AND ref = ? AND claimed_by = ? AND claimed_at = ?', kind, ref, this.o.instance, claimedAt)
    } catch (err) {
      this.o.log.warn(`deadlines: ${kind} ${ref} failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  close(): void {
    this.closed = true
    if (this.poller) clearInterval(this.poller)
    for (const handle of this.armed.values()) this.o.timers.clear(handle)
    this.armed.clear()
  }
}
