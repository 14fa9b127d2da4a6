import { createHash } from 'node:crypto'
import type { Db, Queries } from '../../db/connection.ts'
import type { Clock } from '../clock.ts'
import { Refusal, refuse, type RefusalKind } from '../errors.ts'

/** How long the first answer of a key is kept. */
export const KEPT_MS = 24 * 60 * 60 * 1000

export const repeatMsg = {
  otherRequest: '请求重复，请刷新后重试',
} as const

type Kept<T> = { data: T } | { refusal: { kind: RefusalKind; message: string } }

export interface Outcome<T> {
  data: T
  /** false when the answer is the kept one of an earlier call: nothing was done this time */
  fresh: boolean
}

/** The request as text whatever the order of its fields, so that a resent body matches itself. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined)
    return `{${entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

export const fingerprintOf = (path: string, input: unknown): string =>
  createHash('sha256').update(`${path}\n${canonical(input)}`).digest('hex')

/**
 * Calls that move money, done once per user and key. The key is taken in the same transaction as the
 * money, so a call whose answer was lost and is sent again, or two sent at once, find the first one's
 * answer instead of moving the money a second time; a restart keeps what was committed. A refusal of
 * the rules is an answer too and is kept; an unexpected failure keeps nothing and frees the key.
 */
export class IdempotentCalls {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  /** `move` does its writes through the transaction it is given (the key's). */
  async once<T>(userId: number, key: string, path: string, input: unknown, move: (tx: Queries) => Promise<T>): Promise<Outcome<T>> {
    const fingerprint = fingerprintOf(path, input)
    const outcome = await this.db.transaction(async (tx): Promise<{ kept: Kept<T>; fresh: boolean }> => {
        const at = this.now()
        const found = await tx.get('SELECT fingerprint, answer FROM idempotent_calls WHERE user_id = ? AND idem_key = ? AND add_time > ?', userId, key, at - KEPT_MS) as { fingerprint: string; answer: string } | undefined
        if (found) {
          if (found.fingerprint !== fingerprint) throw refuse(repeatMsg.otherRequest)
          return { kept: JSON.parse(found.answer) as Kept<T>, fresh: false }
        }
        // Keys past their day, this one's among them, go.
        await tx.run('DELETE FROM idempotent_calls WHERE add_time <= ?', at - KEPT_MS)
        let kept: Kept<T>
        try {
          kept = { data: await move(tx) }
        } catch (err) {
          if (!(err instanceof Refusal)) throw err
          kept = { refusal: { kind: err.kind, message: err.message } }
        }
        await tx.run('INSERT INTO idempotent_calls (user_id, idem_key, fingerprint, answer, add_time) VALUES (?, ?, ?, ?, ?)', userId, key, fingerprint, JSON.stringify('data' in kept ? { data: kept.data ?? null } : kept), at)
        return { kept, fresh: true }
      })
    if ('refusal' in outcome.kept) throw new Refusal(outcome.kept.refusal.kind, outcome.kept.refusal.message)
    return { data: outcome.kept.data, fresh: outcome.fresh }
  }
}
