import type { Db, Queries } from '../../db/connection.ts'
import { revokeUserTokens } from './tokens.ts'
import { refuse } from '../errors.ts'
import type { SessionsEnded } from './accounts.ts'
import { localDateTime, type Clock } from '../clock.ts'

export type CancelReason = 'release' | 'noNeed' | 'other'

export const cancelMsg = {
  noReason: '请填写注销原因',
  badReason: '请选择注销原因',
  unknownRequest: '注销申请不存在',
} as const

export interface CancelRequestRecord {
  id: number
  cancelReason: CancelReason
  cancelReasonCon: string
  state: 'open' | 'approved'
  addTime: string
}

interface CancelRow {
  id: number
  userId: number
  cancelReason: CancelReason
  cancelReasonCon: string
  state: 'open' | 'approved'
  addTime: number
}

const columns = `id, user_id AS userId, cancel_reason AS cancelReason, cancel_reason_con AS cancelReasonCon, state, add_time AS addTime`
const REASON_MAX = 500

/** Requests to close an account, reviewed by the operator's staff (the sandbox stands in for them). */
export class Cancellations {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly sessionsEnded: SessionsEnded = () => {},
  ) {}

  /** Files the user's request; while one is open a repeat answers that one as it was filed. */
  async file(userId: number, cancelReason: string, cancelReasonCon: string): Promise<CancelRequestRecord> {
    if (!['release', 'noNeed', 'other'].includes(cancelReason)) throw refuse(cancelMsg.badReason)
    // The user's words are kept exactly as typed.
    if (!cancelReasonCon.trim()) throw refuse(cancelMsg.noReason)
    if (cancelReasonCon.length > REASON_MAX) throw refuse(`注销原因不能超过${REASON_MAX}个字`)
    const row = await this.db.transaction(async (tx) => {
      const open = await this.openOf(tx, userId)
      if (open) return open
      const id = await tx.insert('INSERT INTO cancel_requests (user_id, cancel_reason, cancel_reason_con, add_time) VALUES (?, ?, ?, ?)', userId, cancelReason, cancelReasonCon, this.now())
      return (await this.byId(tx, id))!
    })
    return record(row)
  }

  /** Approves a request: the account is closed, its sessions end and its number is free again. */
  async approve(requestId: number): Promise<CancelRequestRecord> {
    const row = await this.db.transaction(async (tx) => {
      const request = await this.byId(tx, requestId)
      if (!request) throw refuse(cancelMsg.unknownRequest)
      if (request.state === 'approved') return request
      const at = this.now()
      await tx.run("UPDATE cancel_requests SET state = 'approved', decided_at = ? WHERE id = ?", at, requestId)
      await tx.run('UPDATE users SET cancelled_at = ? WHERE id = ? AND cancelled_at IS NULL', at, request.userId)
      await revokeUserTokens(tx, request.userId)
      return (await this.byId(tx, requestId))!
    })
    this.sessionsEnded(row.userId, null)
    return record(row)
  }

  /** Requests of one number (or all), newest first, for the sandbox desk. */
  async listByPhone(phone: string | undefined): Promise<(CancelRequestRecord & { phone: string })[]> {
    const rows = await this.db.all(`SELECT c.id, c.user_id AS userId, c.cancel_reason AS cancelReason, c.cancel_reason_con AS cancelReasonCon, c.state,
           c.add_time AS addTime, u.login_no AS phone
         FROM cancel_requests c JOIN users u ON u.id = c.user_id
         WHERE CAST(? AS TEXT) IS NULL OR u.login_no = ? ORDER BY c.add_time DESC, c.id DESC LIMIT 100`, phone ?? null, phone ?? null) as (CancelRow & { phone: string })[]
    return rows.map((r) => ({ ...record(r), phone: r.phone }))
  }

  private async openOf(tx: Queries, userId: number): Promise<CancelRow | undefined> {
    return await tx.get(`SELECT ${columns} FROM cancel_requests WHERE user_id = ? AND state = 'open'`, userId) as CancelRow | undefined
  }

  private async byId(tx: Queries, id: number): Promise<CancelRow | undefined> {
    return await tx.get(`SELECT ${columns} FROM cancel_requests WHERE id = ?`, id) as CancelRow | undefined
  }
}

/**
 * Copies the fields one by one, so the user id stays out of the answer.
 */
const record = (r: CancelRow): CancelRequestRecord => ({
  id: r.id,
  cancelReason: r.cancelReason,
  cancelReasonCon: r.cancelReasonCon,
  state: r.state,
  addTime: localDateTime(r.addTime),
})
