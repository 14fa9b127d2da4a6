import type { Db, Queries } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import type { Paged } from '../page.ts'
import { dayRangeCondition, localDateTime, type Clock } from '../clock.ts'
import { parseId, parseYuan, yuan } from '../money.ts'
import { addEntry, balanceFen, EntryType } from '../wallet/wallet.ts'

export const withdrawMsg = {
  notPositive: '提现金额需大于0',
  badAmount: '提现金额不正确',
  overBalance: '提现金额超出可提现金额',
  noCard: '请选择提现银行卡',
  unknown: '提现申请不存在',
} as const

export type ValidState = 'VI' | 'VF' | 'VD'

export interface WithdrawalRecord {
  id: number
  withDrawMoney: number
  handlingFee: number
  feeMoney: number
  arrivalMoney: number
  bankName: string
  bankCardTail: string
  validState: ValidState
  addTime: string
  reviewTime: string
}

interface Row {
  id: number
  amountFen: number
  feeRate: number
  feeFen: number
  bankName: string
  bankCardTail: string
  validState: ValidState
  addTime: number
  reviewTime: number | null
}

const MAX_FEN = 100_000_000_000

/** The fee of a withdrawal: the rate in percent of the amount, rounded to the fen, never more than the amount. */
export const withdrawalFeeFen = (amountFen: number, ratePercent: number): number =>
  Math.min(amountFen, Math.max(0, Math.round((amountFen * ratePercent) / 100)))

/**
 * Withdrawals to a bank card. The amount leaves the balance when the request is filed (type 3);
 * the operator's review pays it out (the fee kept) or rejects it, which returns the whole amount (type 4).
 */
export class Withdrawals {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  /** Files a withdrawal; the fee rate is the operator's, whatever the app sent. Answers its id. */
  async file(userId: number, bankCardId: unknown, amount: unknown, q: Queries = this.db): Promise<number> {
    const amountFen = parseYuan(amount, MAX_FEN)
    if (amountFen === null) {
      const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : 0
      throw refuse(Number.isFinite(n) && n <= 0 ? withdrawMsg.notPositive : withdrawMsg.badAmount)
    }
    const cardId = parseId(bankCardId)
    if (cardId === null) throw refuse(withdrawMsg.noCard)
    return await q.transaction(async (tx) => {
        const card = await tx.value('SELECT 1 FROM bank_cards WHERE id = ? AND user_id = ? AND removed_at IS NULL', cardId, userId)
        if (card !== 1) throw refuse(withdrawMsg.noCard)
        if ((await balanceFen(tx, userId)) < amountFen) throw refuse(withdrawMsg.overBalance)
        const rate = await tx.value('SELECT with_draw_fee_rate FROM sys_set WHERE id = 1') as number
        const at = this.now()
        const id = Number(
          await tx.insert('INSERT INTO withdrawals (user_id, bank_card_id, amount_fen, fee_rate, fee_fen, add_time) VALUES (?, ?, ?, ?, ?, ?)', userId, cardId, amountFen, rate, withdrawalFeeFen(amountFen, rate), at),
        )
        await addEntry(tx, { userId, type: EntryType.withdrawal, amountFen, at, withdrawalId: id, memo: '余额提现' })
        return id
      })
  }

  async list(userId: number, startDay: string, endDay: string, current: number, size: number): Promise<Paged<WithdrawalRecord>> {
    const [range, rangeParams] = dayRangeCondition('w.add_time', startDay, endDay)
    const where = `w.user_id = ? AND ${range}`
    const total = await this.db.value(`SELECT COUNT(*) FROM withdrawals w WHERE ${where}`, userId, ...rangeParams) as number
    const rows = await this.db.all(`SELECT w.id, w.amount_fen AS amountFen, w.fee_rate AS feeRate, w.fee_fen AS feeFen, c.bank_name AS bankName,
           c.card_tail AS bankCardTail, w.valid_state AS validState, w.add_time AS addTime, w.review_time AS reviewTime
         FROM withdrawals w JOIN bank_cards c ON c.id = w.bank_card_id
         WHERE ${where} ORDER BY w.add_time DESC, w.id DESC LIMIT ? OFFSET ?`, userId, ...rangeParams, size, (current - 1) * size) as Row[]
    return {
      records: rows.map((r) => ({
        id: r.id,
        withDrawMoney: yuan(r.amountFen),
        handlingFee: r.feeRate,
        feeMoney: yuan(r.feeFen),
        arrivalMoney: yuan(r.amountFen - r.feeFen),
        bankName: r.bankName,
        bankCardTail: r.bankCardTail,
        validState: r.validState,
        addTime: localDateTime(r.addTime),
        reviewTime: r.reviewTime === null ? '' : localDateTime(r.reviewTime),
      })),
      total,
    }
  }

  /**
   * The operator's verdict on a withdrawal under review: paid out ("VD"), or rejected ("VF") with the
   * whole amount returned to the balance. A reviewed withdrawal stays as it is; its state is answered.
   */
  async review(id: number, verdict: 'approve' | 'reject'): Promise<{ id: number; validState: ValidState }> {
    return await this.db.transaction(async (tx) => {
        const w = await tx.get('SELECT user_id AS userId, amount_fen AS amountFen, valid_state AS state FROM withdrawals WHERE id = ?', id) as
          | { userId: number; amountFen: number; state: ValidState }
          | undefined
        if (!w) throw refuse(withdrawMsg.unknown)
        if (w.state !== 'VI') return { id, validState: w.state }
        const at = this.now()
        const state: ValidState = verdict === 'approve' ? 'VD' : 'VF'
        await tx.run('UPDATE withdrawals SET valid_state = ?, review_time = ? WHERE id = ?', state, at, id)
        if (state === 'VF') {
          await addEntry(tx, { userId: w.userId, type: EntryType.withdrawalReturned, amountFen: w.amountFen, at, withdrawalId: id, memo: '提现驳回' })
        }
        return { id, validState: state }
      })
  }
}
