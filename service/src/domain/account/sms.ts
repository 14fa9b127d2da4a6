import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/connection.ts'
import { refuse, tooFrequent } from '../errors.ts'
import type { Clock } from '../clock.ts'

export type SmsKind = 'login' | 'register' | 'forget' | 'change'

export const SMS_VALID_MS = 5 * 60 * 1000
export const SMS_INTERVAL_MS = 60 * 1000
/** Wrong guesses after which a code is spent: six digits must not be guessable within five minutes. */
export const SMS_MAX_FAILED_ATTEMPTS = 5

export interface OutboxEntry {
  phone: string
  code: string
  kind: SmsKind
  sentAt: number
}

/** Where a sent code goes: the sandbox outbox locally, an SMS gateway in production. */
export interface SmsGateway {
  deliver(entry: OutboxEntry): void
}

/** The sandbox stand-in for the SMS gateway: keeps every code sent, newest last. */
export class SmsOutbox implements SmsGateway {
  private readonly entries: OutboxEntry[] = []
  constructor(private readonly onDeliver?: (entry: OutboxEntry) => void) {}

  deliver(entry: OutboxEntry): void {
    this.entries.push(entry)
    if (this.entries.length > 1000) this.entries.shift()
    this.onDeliver?.(entry)
  }

  /** The codes sent to one number, newest first. */
  list(phone: string): OutboxEntry[] {
    return this.entries.filter((e) => e.phone === phone).reverse()
  }
}

const hashCode = (phone: string, kind: SmsKind, code: string): Buffer =>
  createHash('sha256').update(`${phone}:${kind}:${code}`).digest()

export const msgTooFrequent = '验证码发送过于频繁，请稍后再试'
export const msgWrongCode = '验证码错误或已过期'

export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly gateway: SmsGateway,
    private readonly now: Clock,
  ) {}

  /** Issues a fresh six-digit code; at most one per number per minute, whatever its kind. */
  send(phone: string, kind: SmsKind): void {
    const at = this.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.db
      .transaction(() => {
        const last = this.db
          .prepare('SELECT MAX(sent_at) FROM sms_codes WHERE phone = ?')
          .pluck()
          .get(phone) as number | null
        if (last !== null && at - last < SMS_INTERVAL_MS) throw tooFrequent(msgTooFrequent)
        // Only the newest code of a number and kind may be spent: an older one must not come back once it is spent.
        this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND kind = ? AND used_at IS NULL').run(at, phone, kind)
        this.db
          .prepare('INSERT INTO sms_codes (phone, kind, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
          .run(phone, kind, hashCode(phone, kind, code).toString('hex'), at, at + SMS_VALID_MS)
      })
      .immediate()
    this.gateway.deliver({ phone, code, kind, sentAt: at })
  }

  /** Spends the newest live code of that number and kind when it matches; throws otherwise. */
  consume(phone: string, kind: SmsKind, code: string): void {
    const at = this.now()
    const row = this.db
      .prepare(
        `SELECT id, code_hash AS codeHash, failed_attempts AS failed FROM sms_codes
         WHERE phone = ? AND kind = ? AND used_at IS NULL AND expires_at > ?
         ORDER BY sent_at DESC, id DESC LIMIT 1`,
      )
      .get(phone, kind, at) as { id: number; codeHash: string; failed: number } | undefined
    if (!row || !/^\d{6}$/.test(code)) throw refuse(msgWrongCode)
    const matches = timingSafeEqual(Buffer.from(row.codeHash, 'hex'), hashCode(phone, kind, code))
    if (!matches) {
      const failed = row.failed + 1
      this.db
        .prepare('UPDATE sms_codes SET failed_attempts = ?, used_at = CASE WHEN ? >= ? THEN ? ELSE used_at END WHERE id = ?')
        .run(failed, failed, SMS_MAX_FAILED_ATTEMPTS, at, row.id)
      throw refuse(msgWrongCode)
    }
    this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(at, row.id)
  }
}
