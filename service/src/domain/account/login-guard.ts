import type { Db, Queries } from '../../db/connection.ts'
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

/** How many refusals each kind of key may have before its tries wait. */
export interface LoginLimits {
  phone: number
  address: number
}

/** A try taken by `take`: what it set on the address's count, so that a success can give it back. */
export interface LoginAttempt {
  phone: string
  address: string
  addressLockBefore: number
  addressLockSet: number
}

/**
 * Refused logins counted per number and per address: after its limit of refusals each further try
 * of a key waits, 1 minute after the limit is reached, then 2, 4, ... up to an hour. A try is taken
 * (counted as a refusal) before the password or code is looked at, in one step with the check of the
 * wait, so that however many tries arrive at once no more than the limit are ever looked at. A
 * success clears the number's count and gives the address its try back; the address keeps the rest
 * of its count, so that one valid account cannot wipe the trail of guesses at others.
 */
export class LoginGuard {
  constructor(
    private readonly db: Db,
    private readonly limits: LoginLimits,
    private readonly now: Clock,
  ) {}

  private row(tx: Queries, key: string): Promise<FailureRow | undefined> {
    return tx.get<FailureRow>('SELECT failures, last_at AS lastAt, locked_until AS lockedUntil FROM login_failures WHERE key = ?', key)
  }

  /** Throws while the number or the address must wait (the message says how long); otherwise counts the try. */
  take(phone: string, address: string): Promise<LoginAttempt> {
    const at = this.now()
    const keys = [
      { key: `phone:${phone}`, limit: this.limits.phone },
      { key: `address:${address}`, limit: this.limits.address },
    ]
    return this.db.transaction(async (tx) => {
      const rows = [await this.row(tx, keys[0].key), await this.row(tx, keys[1].key)]
      const until = Math.max(0, ...rows.map((row) => row?.lockedUntil ?? 0))
      if (until > at) throw tooFrequent(lockedMessage(until - at))
      // counts that have gone quiet and wait for nothing are of no use any more
      await tx.run('DELETE FROM login_failures WHERE last_at < ? AND locked_until < ?', at - LOGIN_QUIET_MS, at)
      const set: number[] = []
      for (const [i, { key, limit }] of keys.entries()) {
        const row = rows[i]
        const failures = row && at - row.lastAt < LOGIN_QUIET_MS ? row.failures + 1 : 1
        const over = failures - limit
        const lockedUntil = over >= 0 ? at + Math.min(LOGIN_LONGEST_WAIT_MS, LOGIN_FIRST_WAIT_MS * 2 ** Math.min(over, 20)) : 0
        await tx.run(
          `INSERT INTO login_failures (key, failures, last_at, locked_until) VALUES (?, ?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, locked_until = excluded.locked_until`,
          key, failures, at, lockedUntil,
        )
        set.push(lockedUntil)
      }
      return { phone, address, addressLockBefore: rows[1]?.lockedUntil ?? 0, addressLockSet: set[1] }
    })
  }

  async succeeded(attempt: LoginAttempt): Promise<void> {
    const key = `address:${attempt.address}`
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM login_failures WHERE key = ?', `phone:${attempt.phone}`)
      // the wait this try started goes with it, unless a later try has set its own since
      await tx.run(
        `UPDATE login_failures SET failures = failures - 1,
           locked_until = CASE WHEN locked_until = ? THEN ? ELSE locked_until END
         WHERE key = ?`,
        attempt.addressLockSet, attempt.addressLockBefore, key,
      )
      await tx.run('DELETE FROM login_failures WHERE key = ? AND failures <= 0', key)
    })
  }
}
