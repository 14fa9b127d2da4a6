import type { Db } from '../db/connection.ts'

/** Statement types as the app labels them. */
export const EntryType = {
  chargePayment: 1,
  chargeRefund: 2,
  withdrawal: 3,
  withdrawalReturned: 4,
  topUp: 6,
  parkingFee: 7,
} as const
export type EntryTypeValue = (typeof EntryType)[keyof typeof EntryType]

const incoming = new Set<number>([EntryType.chargeRefund, EntryType.withdrawalReturned, EntryType.topUp])

export function balanceFen(db: Db, userId: number): number {
  return db.prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM account_entries WHERE user_id = ?').pluck().get(userId) as number
}

export interface NewEntry {
  userId: number
  type: EntryTypeValue
  /** Always positive; the type decides the direction. */
  amountFen: number
  at: number
  orderId?: number | null
  topUpOrderId?: number | null
  memo?: string
}

/** Records one movement of money. Callers run it inside the transaction of the change it belongs to. */
export function addEntry(db: Db, entry: NewEntry): number {
  if (!Number.isInteger(entry.amountFen) || entry.amountFen <= 0) throw new Error('A statement entry needs a positive amount in fen')
  const signed = incoming.has(entry.type) ? entry.amountFen : -entry.amountFen
  const result = db
    .prepare(
      'INSERT INTO account_entries (user_id, type, amount_fen, add_time, order_id, top_up_order_id, memo) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(entry.userId, entry.type, signed, entry.at, entry.orderId ?? null, entry.topUpOrderId ?? null, entry.memo ?? '')
  return Number(result.lastInsertRowid)
}
