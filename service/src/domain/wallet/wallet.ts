import type { Queries } from '../../db/connection.ts'
import type { Paged } from '../page.ts'
import { yuan } from '../money.ts'
import { dayRangeCondition, localDateTime } from '../clock.ts'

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

export async function balanceFen(db: Queries, userId: number): Promise<number> {
  return (await db.value<number>('SELECT COALESCE(SUM(amount_fen), 0) FROM account_entries WHERE user_id = ?', userId)) ?? 0
}

export interface NewEntry {
  userId: number
  type: EntryTypeValue
  /** Always positive; the type decides the direction. */
  amountFen: number
  at: number
  orderId?: number | null
  topUpOrderId?: number | null
  withdrawalId?: number | null
  parkOrderId?: number | null
  memo?: string
}

export const INSERT_ENTRY = `INSERT INTO account_entries (user_id, type, amount_fen, add_time, order_id, top_up_order_id, withdrawal_id, park_order_id, memo)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`

/** The values of INSERT_ENTRY for one movement of money. */
export function entryValues(entry: NewEntry): unknown[] {
  if (!Number.isInteger(entry.amountFen) || entry.amountFen <= 0) throw new Error('A statement entry needs a positive amount in fen')
  const signed = incoming.has(entry.type) ? entry.amountFen : -entry.amountFen
  return [entry.userId, entry.type, signed, entry.at, entry.orderId ?? null, entry.topUpOrderId ?? null, entry.withdrawalId ?? null,
    entry.parkOrderId ?? null, entry.memo ?? '']
}

/** Records one movement of money. Callers run it inside the transaction of the change it belongs to. */
export function addEntry(tx: Queries, entry: NewEntry): Promise<number> {
  return tx.insert(INSERT_ENTRY, entryValues(entry))
}

export interface StatementEntry {
  id: number
  type: number
  /** yuan without sign: the type gives the direction */
  rmb: number
  addTime: string
}

/**
 * The user's statement, newest first: entries of the given types (none: every type) within whole
 * local days from `startDay` to `endDay` (either may be empty).
 */
export async function statement(db: Queries, userId: number, types: number[], startDay: string, endDay: string, current: number, size: number): Promise<Paged<StatementEntry>> {
  const [range, rangeParams] = dayRangeCondition('add_time', startDay, endDay)
  const kinds = [...new Set(types)]
  const typeCond = kinds.length ? `AND type IN (${kinds.map(() => '?').join(',')})` : ''
  const where = `user_id = ? ${typeCond} AND ${range}`
  const params = [userId, ...kinds, ...rangeParams]
  const total = await db.value(`SELECT COUNT(*) FROM account_entries WHERE ${where}`, ...params) as number
  const rows = await db.all(`SELECT id, type, amount_fen AS fen, add_time AS at FROM account_entries WHERE ${where} ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?`, ...params, size, (current - 1) * size) as { id: number; type: number; fen: number; at: number }[]
  return { records: rows.map((r) => ({ id: r.id, type: r.type, rmb: yuan(Math.abs(r.fen)), addTime: localDateTime(r.at) })), total }
}
