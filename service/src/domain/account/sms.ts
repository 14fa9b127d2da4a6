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
  async send(phone: string, kind: SmsKind): Promise<void> {
    const at = this.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await this.db.transaction(async (tx) => {
      // The minute is checked by the insert itself: of two sends racing for one number, one writes.
      const sent = await tx.insert(
        `INSERT INTO sms_codes (phone, kind, code_hash, sent_at, expires_at)
         SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM sms_codes WHERE phone = ? AND sent_at > ?)`,
        phone, kind, hashCode(phone, kind, code).toString('hex'), at, at + SMS_VALID_MS, phone, at - SMS_INTERVAL_MS,
      )
      if (!sent) throw tooFrequent(msgTooFrequent)
      // Only the newest code of a number and kind may be spent: an older one must not come back once it is spent.
      await tx.run('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND kind = ? AND used_at IS NULL AND id <> ?', at, phone, kind, sent)
    })
    this.gateway.deliver({ phone, code, kind, sentAt: at })
  }

  /**
   * Spends the newest live code of that number and kind when it matches; throws otherwise. The
   * spending is one conditional write, so of two uses of one code racing, one wins.
   */
  async consume(phone: string, kind: SmsKind, code: string): Promise<void> {
    const at = this.now()
    const row = await this.db.get<{ id: number; codeHash: string }>(
      `SELECT id, code_hash AS codeHash FROM sms_codes
       WHERE phone = ? AND kind = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY sent_at DESC, id DESC LIMIT 1`,
      phone, kind, at,
    )
    if (!row || !/^\d{6}$/.test(code)) throw refuse(msgWrongCode)
    const matches = timingSafeEqual(Buffer.from(row.codeHash, 'hex'), hashCode(phone, kind, code))
    if (!matches) {
      await this.db.run(
        `UPDATE sms_codes SET failed_attempts = failed_attempts + 1,
           used_at = CASE WHEN failed_attempts + 1 >= ? THEN ? ELSE used_at END
         WHERE id = ? AND used_at IS NULL`,
        SMS_MAX_FAILED_ATTEMPTS, at, row.id,
      )
      throw refuse(msgWrongCode)
    }
    const spent = await this.db.value<number>('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL RETURNING id', at, row.id)
    if (spent === undefined) throw refuse(msgWrongCode)
  }
}
