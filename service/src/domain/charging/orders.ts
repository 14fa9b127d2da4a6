import type { Db } from '../../db/connection.ts'
import type { Paged } from '../page.ts'
import { yuan } from '../money.ts'
import { CHINA_OFFSET_MS, localDateTime } from '../clock.ts'
import { withReportedAt } from '../reported-at.ts'

export type OrderState = 'D' | 'S' | 'P' | 'F'

/** The charging order record as the app reads it. */
export interface OrderRecord {
  id: number
  orderNo: string
  orderState: OrderState
  fieldId: number
  fieldName: string
  devId: number
  devNo: string
  devType: number
  portId: number
  portCode: string
  soc: number
  usedPower: number
  chargeDuration: number
  payMoney: number
  realPayMoney: number
  voltage: number
  electric: number
  power: number
  couPrice: number
  startTime: string
  endTime: string
  endResult: string
  content: string
  starNum: number
  addTime: string
  /** when the charger reported the live figures (ms); absent before the first */
  reportedAt?: number
}

/** Money in fen and times in epoch ms, as stored; the comment columns are null while unrated. */
type OrderRow = Omit<OrderRecord, 'startTime' | 'endTime' | 'content' | 'starNum' | 'addTime' | 'reportedAt'> & {
  figuresAt: number | null
  startTime: number | null
  endTime: number | null
  content: string | null
  starNum: number | null
  addTime: number
}

/** Columns of one order record; join the rows as `FROM orders o ${orderJoins}`. */
export const orderColumns = `o.id, o.order_no AS orderNo, o.order_state AS orderState, o.field_id AS fieldId,
  f.field_name AS fieldName, o.dev_id AS devId, d.dev_no AS devNo, d.dev_type AS devType, o.port_id AS portId,
  p.port_code AS portCode, o.soc, o.used_power AS usedPower, o.charge_duration AS chargeDuration,
  o.pay_money_fen AS payMoney, o.real_pay_money_fen AS realPayMoney, o.voltage, o.electric, o.power,
  o.cou_price_fen AS couPrice, o.start_time AS startTime, o.end_time AS endTime, o.end_result AS endResult,
  c.content, c.star_num AS starNum, o.add_time AS addTime, o.figures_at AS figuresAt`

export const orderJoins = `JOIN fields f ON f.id = o.field_id JOIN devices d ON d.id = o.dev_id
  JOIN ports p ON p.id = o.port_id LEFT JOIN comments c ON c.order_id = o.id`

export function toOrderRecord({ figuresAt, ...r }: OrderRow): OrderRecord {
  const record: OrderRecord = {
    ...r,
    // Energy and time are kept exact while a session runs; the record shows kWh to 0.01 and whole seconds.
    usedPower: Math.round(r.usedPower * 100) / 100,
    chargeDuration: Math.floor(r.chargeDuration),
    payMoney: yuan(r.payMoney),
    realPayMoney: yuan(r.realPayMoney),
    couPrice: yuan(r.couPrice),
    startTime: r.startTime === null ? '' : localDateTime(r.startTime),
    endTime: r.endTime === null ? '' : localDateTime(r.endTime),
    content: r.content ?? '',
    starNum: r.starNum ?? 0,
    addTime: localDateTime(r.addTime),
  }
  return withReportedAt(record, figuresAt)
}

export class Orders {
  constructor(private readonly db: Db) {}

  /** The user's order that is charging now, or null. */
  async charging(userId: number): Promise<OrderRecord | null> {
    const row = await this.db.get(`SELECT ${orderColumns} FROM orders o ${orderJoins}
         WHERE o.user_id = ? AND o.order_state = 'D' ORDER BY o.add_time DESC LIMIT 1`, userId) as OrderRow | undefined
    return row ? toOrderRecord(row) : null
  }

  /**
   * The user's orders created in one month ('YYYY-MM', China time), or all of them without a
   * month; newest first.
   */
  async ofMonth(userId: number, month: string | null, current: number, size: number): Promise<Paged<OrderRecord>> {
    let where = 'o.user_id = ?'
    const params: number[] = [userId]
    if (month) {
      const [year, m] = month.split('-').map(Number)
      where += ' AND o.add_time >= ? AND o.add_time < ?'
      params.push(Date.UTC(year, m - 1, 1) - CHINA_OFFSET_MS, Date.UTC(year, m, 1) - CHINA_OFFSET_MS)
    }
    const total = await this.db.value(`SELECT COUNT(*) FROM orders o WHERE ${where}`, ...params) as number
    const rows = await this.db.all(`SELECT ${orderColumns} FROM orders o ${orderJoins} WHERE ${where} ORDER BY o.add_time DESC, o.id DESC LIMIT ? OFFSET ?`, ...params, size, (current - 1) * size) as OrderRow[]
    return { records: rows.map(toOrderRecord), total }
  }

  /** One order of the user, or null when it is not theirs. */
  async ofUser(userId: number, orderId: number): Promise<OrderRecord | null> {
    const row = await this.db.get(`SELECT ${orderColumns} FROM orders o ${orderJoins} WHERE o.user_id = ? AND o.id = ?`, userId, orderId) as OrderRow | undefined
    return row ? toOrderRecord(row) : null
  }
}
