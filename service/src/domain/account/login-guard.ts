import type { Db } from '../../db/connection.ts'
import { tooFrequent } from '../errors.ts'
import type { Clock } from '../clock.ts'

/** The first wait after the limit is reached; each further refusal doubles it, up to the longest. */
export const LOGIN_FIRST_WAIT_MS = 60_000
export const LOGIN_LONGEST_WAIT_MS = 60 * 60_000
/** A key that has had no refusal for this long starts counting afresh. */
export const LOGIN_QUIET_MS = 24 * 60 * 60_000

export const lockedMessage = (waitMs: number): string => {
  const minutes = Math.ceil(waitMs / 60_000)
  return `登录失败次数过多，请${minutes}分钟后再试`
}

interface FailureRow {
  failures: number
  lastAt: number
  lockedUntil: number
}

/**
 * Refused logins counted per number and per address: after `limit` refusals each further try
 * waits, 1 minute after the limit is reached, then 2, 4, ... up to an hour. A try during the wait
 * is refused before the password is even looked at, so guessing cannot go faster than the waits.
 * A success clears the number's count; the address keeps its count, so that one valid account
 * cannot wipe the trail of guesses at others.
 */
export class LoginGuard {
  constructor(
    private readonly db: Db,
    private readonly limit: number,
    private readonly now: Clock,
  ) {}

  private keys(phone: string, address: string): string[] {
    return [`phone:${phone}`, `address:${address}`]
  }

  private row(key: string): FailureRow | undefined {
    return this.db
      .prepare('SELECT failures, last_at AS lastAt, locked_until AS lockedUntil FROM login_failures WHERE key = ?')
      .get(key) as FailureRow | undefined
  }

  /** Throws while the number or the address must wait; the message says how long. */
  check(phone: string, address: string): void {
    const at = this.now()
    let until = 0
    for (const key of this.keys(phone, address)) until = Math.max(until, this.row(key)?.lockedUntil ?? 0)
    if (until > at) throw tooFrequent(lockedMessage(until - at))
  }

  failed(phone: string, address: string): void {
    const at = this.now()
    this.db.transaction(() => {
      // counts that have gone quiet and wait for nothing are of no use any more
      this.db.prepare('DELETE FROM login_failures WHERE last_at < ? AND locked_until < ?').run(at - LOGIN_QUIET_MS, at)
      for (const key of this.keys(phone, address)) {
        const row = this.row(key)
        const failures = row && at - row.lastAt < LOGIN_QUIET_MS ? row.failures + 1 : 1
        const over = failures - this.limit
        const lockedUntil = over >= 0 ? at + Math.min(LOGIN_LONGEST_WAIT_MS, LOGIN_FIRST_WAIT_MS * 2 ** Math.min(over, 20)) : 0
        this.db
          .prepare(
            `INSERT INTO login_failures (key, failures, last_at, locked_until) VALUES (?, ?, ?, ?)
             ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, locked_until = excluded.locked_until`,
          )
          .run(key, failures, at, lockedUntil)
      }
    })()
  }

  succeeded(phone: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE key = ?').run(`phone:${phone}`)
  }
}
