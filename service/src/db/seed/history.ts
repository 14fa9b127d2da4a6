import type { SqliteConnection as Db } from '../database.ts'
import type { CardCipher } from '../../domain/withdrawals/card-crypto.ts'
import { DAY_MS, localDate } from '../../domain/clock.ts'
import { EntryType } from '../../domain/wallet/wallet.ts'
import { addEntry } from './rows.ts'

/** The charger of the seeded station with paid parking nearest the centre: a session there leaves a parking order. */
export const PAID_PARKING_CHARGER = '88000010'

const HOUR_MS = 3_600_000

/**
 * Gives the nearest station with paid parking (other than station 1) a known, free, normally
 * behaving charger. Its id, or null when no such station was seeded.
 */
export function seedPaidParkingCharger(db: Db): number | null {
  const station = db
    .prepare(
      `SELECT f.id FROM fields f WHERE f.park_fee = 2 AND f.id <> 1 AND EXISTS (SELECT 1 FROM devices d WHERE d.field_id = f.id)
       ORDER BY (f.latitude - (SELECT latitude FROM fields WHERE id = 1)) * (f.latitude - (SELECT latitude FROM fields WHERE id = 1))
         + (f.longitude - (SELECT longitude FROM fields WHERE id = 1)) * (f.longitude - (SELECT longitude FROM fields WHERE id = 1)), f.id
       LIMIT 1`,
    )
    .pluck()
    .get() as number | undefined
  if (station === undefined) return null
  const device = db.prepare('SELECT id FROM devices WHERE field_id = ? ORDER BY id LIMIT 1').pluck().get(station) as number
  db.prepare('UPDATE devices SET dev_no = ? WHERE id = ?').run(PAID_PARKING_CHARGER, device)
  db.prepare("UPDATE ports SET status_no = 'free', soc = 0 WHERE dev_id = ?").run(device)
  return station
}

interface PortOf {
  fieldId: number
  devId: number
  portId: number
}

function portsOf(db: Db, fieldId: number): PortOf[] {
  return db
    .prepare('SELECT p.field_id AS fieldId, p.dev_id AS devId, p.id AS portId FROM ports p WHERE p.field_id = ? ORDER BY p.id')
    .all(fieldId) as PortOf[]
}

/**
 * Months of the demo user's money and visits, ending at a balance of 200 yuan: top-ups,
 * withdrawals paid out, rejected and under review, sessions over the last weeks (one at the
 * paid-parking station, whose stay was deducted), a stay left unpaid while the balance was empty,
 * one paid by deduction, one running now, two bound cards and a void coupon beside the others.
 */
export function seedDemoHistory(db: Db, userId: number, now: number, paidStation: number | null, cipher: CardCipher | undefined): void {
  // Every instant is a fixed time before the seed, never a place in a calendar month, so that what a
  // page shows of it (the last 30 days, a day's entries) is the same whichever day the seed runs.
  const ago = (days: number) => now - days * DAY_MS
  const top = (fen: number, at: number) => addEntry(db, { userId, type: EntryType.topUp, amountFen: fen, at, memo: '账户充值' })

  let cardA: number | null = null
  let cardB: number | null = null
  if (cipher) {
    const card = db.prepare(
      `INSERT INTO bank_cards (user_id, bank_name, open_bank, cardholder_name, reserve_tel, card_no_enc, card_no_mac, card_tail, is_default, added_at)
       VALUES (?, ?, ?, ?, '13800000000', ?, ?, ?, ?, ?)`,
    )
    const bind = (bank: string, branch: string, no: string, isDefault: number, at: number) =>
      Number(card.run(userId, bank, branch, '体验用户', cipher.seal(no), cipher.mac(no), no.slice(-4), isDefault, at).lastInsertRowid)
    cardA = bind('中国工商银行', '郑州花园路支行', '6222021234567890128', 1, ago(125))
    cardB = bind('招商银行', '郑州金水支行', '6214831234567890', 0, ago(85))
  }
  const withdraw = (card: number | null, fen: number, at: number, state: 'VI' | 'VF' | 'VD', reviewAt: number | null) => {
    if (card === null) return
    const id = Number(
      db
        .prepare('INSERT INTO withdrawals (user_id, bank_card_id, amount_fen, fee_rate, fee_fen, valid_state, add_time, review_time) VALUES (?, ?, ?, 0.6, ?, ?, ?, ?)')
        .run(userId, card, fen, Math.round(fen * 0.006), state, at, reviewAt).lastInsertRowid,
    )
    addEntry(db, { userId, type: EntryType.withdrawal, amountFen: fen, at, withdrawalId: id, memo: '余额提现' })
    if (state === 'VF' && reviewAt !== null) addEntry(db, { userId, type: EntryType.withdrawalReturned, amountFen: fen, at: reviewAt, withdrawalId: id, memo: '提现驳回' })
  }

  const paidPorts = paidStation === null ? [] : portsOf(db, paidStation)
  const otherStation = db.prepare('SELECT id FROM fields WHERE id NOT IN (1, ?) AND dev_count > 0 ORDER BY id LIMIT 1').pluck().get(paidStation ?? 0) as number | undefined
  const otherPorts = otherStation === undefined ? [] : portsOf(db, otherStation)

  const stay = (port: PortOf | undefined, start: number, minutes: number, feeFen: number, paid: boolean, chargeOrderId: number | null) => {
    if (!port) return
    const end = start + minutes * 60_000
    const id = Number(
      db
        .prepare(
          `INSERT INTO park_orders (user_id, field_id, port_id, charge_order_id, order_state, pay_state, fee_fen, park_duration, start_time, end_time, pay_time)
           VALUES (?, ?, ?, ?, 'S', ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, port.fieldId, port.portId, chargeOrderId, paid ? 'D' : 'I', feeFen, minutes * 60, start, end, paid ? end : null).lastInsertRowid,
    )
    if (paid) addEntry(db, { userId, type: EntryType.parkingFee, amountFen: feeFen, at: end, parkOrderId: id, memo: '停车支付' })
  }

  let seq = 100
  const session = (port: PortOf | undefined, at: number, payFen: number, costFen: number, minutes: number, state: 'S' | 'F'): number | null => {
    if (!port) return null
    const end = at + 60_000 + minutes * 60_000
    const orderNo = `CD${localDate(at).replace(/-/g, '')}${String(seq++).padStart(5, '0')}`
    const kwh = Math.round((costFen / 138) * 100) / 100
    const id = Number(
      db
        .prepare(
          `INSERT INTO orders (order_no, user_id, field_id, dev_id, port_id, order_state, pay_money_fen, real_pay_money_fen, cost_fen,
             used_power, charge_duration, soc, start_soc, add_time, start_time, end_time, end_result)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(orderNo, userId, port.fieldId, port.devId, port.portId, state, payFen, costFen, costFen, state === 'F' ? 0 : kwh,
          state === 'F' ? 0 : minutes * 60, state === 'F' ? 0 : 80, state === 'F' ? 0 : 35, at, state === 'F' ? null : at + 60_000, end,
          state === 'F' ? '设备拒绝启动' : costFen === payFen ? '预付金额已用完' : 'APP远程停止').lastInsertRowid,
    )
    addEntry(db, { userId, type: EntryType.chargePayment, amountFen: payFen, at, orderId: id, memo: '充电预付' })
    const refund = state === 'F' ? payFen : payFen - costFen
    if (refund > 0) addEntry(db, { userId, type: EntryType.chargeRefund, amountFen: refund, at: end, orderId: id, memo: state === 'F' ? '启动失败退款' : '充电退款' })
    return id
  }

  // Balance after each step in the comments (yuan).
  top(10000, ago(120)) // 100
  withdraw(cardA, 8000, ago(110), 'VD', ago(108)) // 20
  stay(paidPorts[1] ?? paidPorts[0], ago(100), 190, 2000, true, null) // 0: 3 h 10 min, deducted
  stay(paidPorts[1] ?? paidPorts[0], ago(95), 150, 1000, false, null) // 0: 2 h 30 min, the balance was empty
  top(30000, ago(90)) // 300
  withdraw(cardB, 5000, ago(80), 'VF', ago(78)) // 300 again
  const linkedAt = ago(45) - 6 * HOUR_MS
  const linked = session(paidPorts[0], linkedAt, 6000, 4765, 31, 'S') // 252.35
  if (linked !== null) stay(paidPorts[0], linkedAt + 32 * 60_000, 140, 1000, true, linked) // 242.35: 2 h 20 min
  session(otherPorts[0], ago(44) - 6 * HOUR_MS, 3000, 2690, 18, 'S') // 211.45
  session(otherPorts[0], ago(12) - 5 * HOUR_MS, 4000, 3325, 22, 'S') // 178.20
  session(paidPorts[0], ago(7) - 3 * HOUR_MS, 2000, 0, 0, 'F') // 178.20
  withdraw(cardA, 3000, ago(3) - 2 * HOUR_MS, 'VI', null) // 148.20
  // Whatever the steps above left out (no cards, no station), the balance the demo starts with is 200.
  const sum = db.prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM account_entries WHERE user_id = ?').pluck().get(userId) as number
  if (sum < 20000) top(20000 - sum, now)

  // The car is parked at the paid-parking station now; the simulator lets it leave after the stay.
  const parked = paidPorts[1] ?? paidPorts[0]
  if (parked) db.prepare('INSERT INTO park_orders (user_id, field_id, port_id, start_time) VALUES (?, ?, ?, ?)').run(userId, parked.fieldId, parked.portId, now)

  db.prepare('INSERT INTO user_coupons (user_id, offer_id, status, received_at) VALUES (?, 7, 4, ?)').run(userId, ago(40))
}
