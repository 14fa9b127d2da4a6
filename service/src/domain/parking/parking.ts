import type { Db, Queries } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import type { Paged } from '../page.ts'
import { yuan } from '../money.ts'
import { localDateTime, type Clock } from '../clock.ts'
import { addEntry, balanceFen, EntryType } from '../wallet/wallet.ts'

export const parkMsg = {
  unknown: '停车订单不存在',
  parked: '车辆尚未离场，请离场后支付',
  badPayType: '支付方式不正确',
  lowBalance: '余额不足',
} as const

/** Stations whose parking is not free (park_fee 2) charge for a stay. */
export const PAID_PARKING = 2
const FREE_S = 2 * 3600
const HOUR_FEN = 1000

/** "免停2小时，超出时间为10元/小时": the first two hours are free, each hour begun after them costs 10 yuan. */
export function parkingFeeFen(durationS: number): number {
  const over = Math.floor(durationS) - FREE_S
  return over > 0 ? Math.ceil(over / 3600) * HOUR_FEN : 0
}

export interface ParkOrderRecord {
  id: number
  orderState: 'D' | 'S'
  payState: 'I' | 'D'
  payMoney: number
  parkDuration: number
  fieldId: number
  fieldName: string
  portCode: string
  startTime: string
  endTime: string
  timeEnd: string
  chargeOrderNo: string
  chargeOrderId: number | null
}

interface Row {
  id: number
  orderState: 'D' | 'S'
  payState: 'I' | 'D'
  feeFen: number
  parkDuration: number
  fieldId: number
  fieldName: string
  portCode: string
  startTime: number
  endTime: number | null
  payTime: number | null
  chargeOrderNo: string | null
  chargeOrderId: number | null
}

const select = `SELECT po.id, po.order_state AS orderState, po.pay_state AS payState, po.fee_fen AS feeFen,
  po.park_duration AS parkDuration, po.field_id AS fieldId, f.field_name AS fieldName, p.port_code AS portCode,
  po.start_time AS startTime, po.end_time AS endTime, po.pay_time AS payTime, o.order_no AS chargeOrderNo,
  po.charge_order_id AS chargeOrderId
  FROM park_orders po JOIN fields f ON f.id = po.field_id JOIN ports p ON p.id = po.port_id
  LEFT JOIN orders o ON o.id = po.charge_order_id`

export interface OpenStay {
  id: number
  startTime: number
}

/**
 * Parking orders: a stay on a port's space at a station with paid parking. When the car leaves the
 * fee is deducted from the balance (type 7) if it covers it; otherwise the order waits unpaid until
 * its user pays it. Stay lengths are simulated time: `speed` simulated seconds pass per real second.
 */
export class Parking {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly speed = 1,
  ) {}

  private simulatedSeconds(from: number, to: number): number {
    return Math.max(0, Math.floor(((to - from) * this.speed) / 1000))
  }

  private toRecord(r: Row): ParkOrderRecord {
    const running = r.orderState === 'D'
    const duration = running ? this.simulatedSeconds(r.startTime, this.now()) : r.parkDuration
    return {
      id: r.id,
      orderState: r.orderState,
      payState: r.payState,
      payMoney: yuan(running ? parkingFeeFen(duration) : r.feeFen),
      parkDuration: duration,
      fieldId: r.fieldId,
      fieldName: r.fieldName,
      portCode: r.portCode,
      startTime: localDateTime(r.startTime),
      endTime: r.endTime === null ? '' : localDateTime(r.endTime),
      timeEnd: r.payTime === null ? '' : localDateTime(r.payTime),
      chargeOrderNo: r.chargeOrderNo ?? '',
      chargeOrderId: r.chargeOrderId,
    }
  }

  /** The car stays on after its session at a station with paid parking: a running order linked to it. Null elsewhere. */
  async openAfterSession(chargeOrderId: number): Promise<number | null> {
    return await this.db.transaction(async (tx) => {
        const o = await tx.get(`SELECT o.user_id AS userId, o.field_id AS fieldId, o.port_id AS portId, f.park_fee AS parkFee
             FROM orders o JOIN fields f ON f.id = o.field_id WHERE o.id = ? AND o.order_state IN ('S', 'P')`, chargeOrderId) as { userId: number; fieldId: number; portId: number; parkFee: number } | undefined
        if (!o || o.parkFee !== PAID_PARKING) return null
        const id = await tx.insert(
          'INSERT INTO park_orders (user_id, field_id, port_id, charge_order_id, start_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
          o.userId, o.fieldId, o.portId, chargeOrderId, this.now(),
        )
        return id || null
      })
  }

  /**
   * The car has left: the fee by the rule; deducted at once when the balance covers it (or nothing
   * is owed), otherwise the order stays unpaid. False when the stay had ended already. `durationS`
   * is the stay's length when the caller knows it (a timer fires a little late); otherwise it is the
   * time since the car arrived.
   */
  async endStay(id: number, durationS?: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
        const o = await tx.get("SELECT user_id AS userId, start_time AS startTime FROM park_orders WHERE id = ? AND order_state = 'D'", id) as
          | { userId: number; startTime: number }
          | undefined
        if (!o) return false
        const at = this.now()
        const duration = durationS ?? this.simulatedSeconds(o.startTime, at)
        const fee = parkingFeeFen(duration)
        const paid = fee === 0 || (await balanceFen(tx, o.userId)) >= fee
        if (fee > 0 && paid) await addEntry(tx, { userId: o.userId, type: EntryType.parkingFee, amountFen: fee, at, parkOrderId: id, memo: '停车支付' })
        await tx.run("UPDATE park_orders SET order_state = 'S', park_duration = ?, fee_fen = ?, end_time = ?, pay_state = ?, pay_time = ? WHERE id = ?", duration, fee, at, paid ? 'D' : 'I', paid ? at : null, id)
        return true
      })
  }

  /** The user pays their ended, unpaid order from the balance. An order paid already stays paid and nothing moves. */
  async pay(userId: number, id: number, payType: string, q: Queries = this.db): Promise<void> {
    if (payType !== 'Bal') throw refuse(parkMsg.badPayType)
    await q.transaction(async (tx) => {
        const o = await tx.get('SELECT order_state AS orderState, pay_state AS payState, fee_fen AS feeFen FROM park_orders WHERE id = ? AND user_id = ?', id, userId) as { orderState: string; payState: string; feeFen: number } | undefined
        if (!o) throw refuse(parkMsg.unknown)
        if (o.orderState === 'D') throw refuse(parkMsg.parked)
        if (o.payState === 'D') return
        if ((await balanceFen(tx, userId)) < o.feeFen) throw refuse(parkMsg.lowBalance)
        const at = this.now()
        if (o.feeFen > 0) await addEntry(tx, { userId, type: EntryType.parkingFee, amountFen: o.feeFen, at, parkOrderId: id, memo: '停车支付' })
        await tx.run("UPDATE park_orders SET pay_state = 'D', pay_time = ? WHERE id = ?", at, id)
      })
  }

  async list(userId: number, current: number, size: number): Promise<Paged<ParkOrderRecord>> {
    const total = await this.db.value('SELECT COUNT(*) FROM park_orders WHERE user_id = ?', userId) as number
    const rows = await this.db.all(`${select} WHERE po.user_id = ? ORDER BY po.start_time DESC, po.id DESC LIMIT ? OFFSET ?`, userId, size, (current - 1) * size) as Row[]
    return { records: rows.map((r) => this.toRecord(r)), total }
  }

  /** One of the user's orders; another user's is none. */
  async one(userId: number, id: number): Promise<ParkOrderRecord | null> {
    const row = await this.db.get(`${select} WHERE po.user_id = ? AND po.id = ?`, userId, id) as Row | undefined
    return row ? this.toRecord(row) : null
  }

  /** The user's newest stay still running, or null. */
  async running(userId: number): Promise<ParkOrderRecord | null> {
    const row = await this.db.get(`${select} WHERE po.user_id = ? AND po.order_state = 'D' ORDER BY po.start_time DESC, po.id DESC LIMIT 1`, userId) as Row | undefined
    return row ? this.toRecord(row) : null
  }

  async unpaidCount(userId: number): Promise<number> {
    return await this.db.value("SELECT COUNT(*) FROM park_orders WHERE user_id = ? AND order_state = 'S' AND pay_state = 'I'", userId) as number
  }

  /** Stays still running, oldest first: what the simulator drives to their end. */
  async openStays(): Promise<OpenStay[]> {
    return await this.db.all("SELECT id, start_time AS startTime FROM park_orders WHERE order_state = 'D' ORDER BY id") as OpenStay[]
  }
}
