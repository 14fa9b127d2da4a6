import type { Db, Queries } from '../../db/connection.ts'
import { nextNumber } from '../../db/counters.ts'
import { refuse } from '../errors.ts'
import { localDate, type Clock } from '../clock.ts'
import type { Coupons } from '../coupons/coupons.ts'
import { parseId, parseYuan } from '../money.ts'
import { addEntry, balanceFen, EntryType } from '../wallet/wallet.ts'
import { recordCurvePoint } from './session-curve.ts'

export const chargeMsg = {
  badAmount: '充电金额不正确',
  badPayType: '支付方式不正确',
  unknownDevice: '设备不存在',
  busy: '该充电枪正在使用中',
  lowBalance: '余额不足',
  couponUnusable: '优惠券不可用',
  unknownOrder: '订单不存在',
  started: '设备已开始充电，请结束充电',
  starting: '设备正在启动，请稍后再试',
  ended: '充电已结束',
  offline: '设备离线，请稍后再试',
  faulted: '设备故障，请更换充电桩',
  lockFailed: '地锁操作失败，请稍后再试',
} as const

/** Why a session ended, as the end page shows it. */
export const EndResult = {
  stopped: 'APP远程停止',
  full: '电池已充满',
  usedUp: '预付金额已用完',
  refused: '设备拒绝启动',
  networkFault: '网络异常',
  noAnswer: '设备启动超时',
  /** the charger came back from a restart without the session */
  rebooted: '设备重启',
  /** the charger shows the connector free, or no longer knows the transaction */
  lost: '设备已结束充电',
  /** nothing heard of the session for the silence time-out */
  silent: '设备长时间无响应',
} as const

/**
 * A port after its session: free only when its charger said so (or has never said anything, as a
 * charger the service simulates itself); out of service when the charger or its connector 0 said
 * so; otherwise (a cable still in, a state not yet reported after the stop) occupied.
 */
const PORT_AFTER_SESSION = `CASE
    WHEN (SELECT reported_status FROM devices WHERE id = ports.dev_id) IN ('Faulted', 'Unavailable') THEN 'noNet'
    WHEN reported_status IS NULL OR reported_status = 'Available' THEN 'free'
    WHEN reported_status IN ('Faulted', 'Unavailable') THEN 'noNet'
    ELSE 'occupy' END`

/** The largest prepayment of one session. */
export const CHARGE_MAX_FEN = 500_000

export interface PaymentInput {
  payMoney: unknown
  devId: number
  portId: number
  payType: string
  userConId: unknown
}

/** The live figures of a running session. */
export interface SessionFigures {
  usedPower: number
  chargeDuration: number
  soc: number
  costFen: number
  voltage: number
  electric: number
  power: number
}

/** What the simulator needs of an order. */
export interface SessionRow {
  id: number
  userId: number
  orderState: string
  devNo: string
  devType: number
  devicePower: number
  portId: number
  fieldId: number
  payFen: number
  /** when the order was paid */
  addTime: number
  startTime: number | null
  startSoc: number
  figures: SessionFigures
}

const sessionColumns = `o.id, o.user_id AS userId, o.order_state AS orderState, d.dev_no AS devNo, d.dev_type AS devType,
  d.power AS devicePower, o.port_id AS portId, o.field_id AS fieldId, o.pay_money_fen AS payFen, o.add_time AS addTime, o.start_time AS startTime,
  o.start_soc AS startSoc, o.used_power AS usedPower, o.charge_duration AS chargeDuration, o.soc, o.cost_fen AS costFen,
  o.voltage, o.electric, o.power`

type FlatSessionRow = Omit<SessionRow, 'figures'> & SessionFigures

const toSession = ({ usedPower, chargeDuration, soc, costFen, voltage, electric, power, ...rest }: FlatSessionRow): SessionRow => ({
  ...rest,
  figures: { usedPower, chargeDuration, soc, costFen, voltage, electric, power },
})

/** "none" for null, "" and a missing field; a coupon id otherwise; undefined when it is no id at all. */
function couponChoice(value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === '') return null
  return parseId(value) ?? undefined
}

/**
 * The money of a charging session. Every change is one transaction: the prepayment and the coupon
 * on payment, the refund of what was not used on the end, the whole prepayment and the coupon back
 * on a failed start.
 */
export class ChargingSessions {
  constructor(
    private readonly db: Db,
    private readonly coupons: Coupons,
    private readonly now: Clock,
  ) {}

  /** Debits the prepayment, spends the coupon, reserves the port and opens the order "D". */
  async pay(userId: number, input: PaymentInput, q: Queries = this.db): Promise<number> {
    const payFen = parseYuan(input.payMoney, CHARGE_MAX_FEN)
    if (payFen === null) throw refuse(chargeMsg.badAmount)
    if (input.payType !== 'Bal') throw refuse(chargeMsg.badPayType)
    const couponId = couponChoice(input.userConId)
    if (couponId === undefined) throw refuse(chargeMsg.couponUnusable)

    // The checks and the debit see one state: no other payment interleaves (see db/store.ts).
    return await q.transaction(async (tx) => {
        const at = this.now()
        const port = (await tx.get(
          `SELECT p.id, p.status_no AS statusNo, p.field_id AS fieldId,
             CASE WHEN p.reported_status IN ('Faulted', 'Unavailable') OR d.reported_status IN ('Faulted', 'Unavailable') THEN 1 ELSE 0 END AS faulted
           FROM ports p JOIN devices d ON d.id = p.dev_id WHERE p.id = ? AND p.dev_id = ?`,
          input.portId,
          input.devId,
        )) as { id: number; statusNo: string; fieldId: number; faulted: number | null } | undefined
        if (!port) throw refuse(chargeMsg.unknownDevice)
        const open = await tx.value("SELECT 1 FROM orders WHERE port_id = ? AND order_state = 'D'", port.id)
        if (port.statusNo === 'noNet') throw refuse(port.faulted === 1 ? chargeMsg.faulted : chargeMsg.offline)
        if (port.statusNo !== 'free' || open === 1) throw refuse(chargeMsg.busy)
        if ((await balanceFen(tx, userId)) < payFen) throw refuse(chargeMsg.lowBalance)
        let couPriceFen = 0
        if (couponId !== null) {
          const [coupon] = await this.coupons.usableFor(userId, payFen, port.fieldId, couponId, tx)
          if (!coupon) throw refuse(chargeMsg.couponUnusable)
          couPriceFen = coupon.couPriceFen
        }
        const orderId = Number(
          await tx.insert(`INSERT INTO orders (order_no, user_id, field_id, dev_id, port_id, order_state, pay_money_fen, user_coupon_id,
                 cou_price_fen, add_time) VALUES (?, ?, ?, ?, ?, 'D', ?, ?, ?, ?)`, await this.nextOrderNo(tx, at), userId, port.fieldId, input.devId, port.id, payFen, couponId, couPriceFen, at),
        )
        await addEntry(tx, { userId, type: EntryType.chargePayment, amountFen: payFen, at, orderId, memo: '充电预付' })
        if (couponId !== null) {
          await tx.run('UPDATE user_coupons SET status = 2, used_at = ?, order_id = ? WHERE id = ?', at, orderId, couponId)
        }
        await tx.run("UPDATE ports SET status_no = 'charging', soc = 0, status_at = ? WHERE id = ?", at, port.id)
        return orderId
      })
  }

  /** "CD", the China date, a six-digit number of the day. */
  private async nextOrderNo(tx: Queries, at: number): Promise<string> {
    const prefix = `CD${localDate(at).replace(/-/g, '')}`
    const seq = await nextNumber(tx, prefix, async () => {
      // The range lets the unique index answer (LIKE ignores case, so it alone scans every order).
      const after = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)
      const last = await tx.value<string | null>(
        'SELECT MAX(order_no) FROM orders WHERE order_no >= ? AND order_no < ? AND order_no LIKE ? AND length(order_no) = ?',
        prefix, after, `${prefix}%`, prefix.length + 6,
      )
      return last ? Number(last.slice(prefix.length)) : 0
    })
    return `${prefix}${String(seq).padStart(6, '0')}`
  }

  async session(orderId: number, q: Queries = this.db): Promise<SessionRow | null> {
    const row = await q.get(`SELECT ${sessionColumns} FROM orders o JOIN devices d ON d.id = o.dev_id WHERE o.id = ?`, orderId) as FlatSessionRow | undefined
    return row ? toSession(row) : null
  }

  /** Orders still "D", oldest first: what the simulator drives. */
  async openSessions(): Promise<SessionRow[]> {
    const rows = await this.db.all(`SELECT ${sessionColumns} FROM orders o JOIN devices d ON d.id = o.dev_id WHERE o.order_state = 'D' ORDER BY o.id`) as FlatSessionRow[]
    return rows.map(toSession)
  }


  /** The device has started charging. False when the order is no longer waiting for its start. */
  async start(orderId: number, startSoc: number, figures: Omit<SessionFigures, 'soc'>, q: Queries = this.db): Promise<boolean> {
    const at = this.now()
    return await q.transaction(async (tx) => {
        const changed = await tx.run(`UPDATE orders SET start_time = ?, start_soc = ?, soc = ?, used_power = ?, charge_duration = ?, cost_fen = ?,
               real_pay_money_fen = ?, voltage = ?, electric = ?, power = ?, figures_at = ?
             WHERE id = ? AND order_state = 'D' AND start_time IS NULL`, at, startSoc, startSoc, figures.usedPower, figures.chargeDuration, figures.costFen, Math.round(figures.costFen),
            figures.voltage, figures.electric, figures.power, at, orderId)
        if (changed) await tx.run('UPDATE ports SET soc = ? WHERE id = (SELECT port_id FROM orders WHERE id = ?)', startSoc, orderId)
        return changed > 0
      })
  }

  /**
   * New live figures of a running session, reported at `at`; false when it is no longer running.
   * Figures coming in are also news of the port: it is charging as of then.
   */
  async progress(orderId: number, f: SessionFigures, at = this.now(), q: Queries = this.db): Promise<boolean> {
    return await q.transaction(async (tx) => {
        const changed = await tx.run(`UPDATE orders SET used_power = ?, charge_duration = ?, soc = ?, cost_fen = ?, real_pay_money_fen = ?, voltage = ?,
               electric = ?, power = ?, figures_at = ?
             WHERE id = ? AND order_state = 'D' AND start_time IS NOT NULL`, f.usedPower, f.chargeDuration, f.soc, f.costFen, Math.min(Math.round(f.costFen), await this.payFenOf(tx, orderId)), f.voltage,
            f.electric, f.power, at, orderId)
        if (changed) {
          await tx.run('UPDATE ports SET soc = ?, status_at = ? WHERE id = (SELECT port_id FROM orders WHERE id = ?)', f.soc, at, orderId)
          await recordCurvePoint(tx, orderId, f)
        }
        return changed > 0
      })
  }

  private async payFenOf(tx: Queries, orderId: number): Promise<number> {
    return await tx.value('SELECT pay_money_fen FROM orders WHERE id = ?', orderId) as number
  }

  /**
   * Ends a running session: cost = the energy at its periods' prices, at most the prepayment (the
   * order amount, realPayMoney); the user pays max(0, cost − coupon); the rest of the prepayment goes
   * back as a refund (type 2). The order becomes "S", the port what its charger last said. False when it was not running.
   */
  async finish(orderId: number, endResult: string, q: Queries = this.db): Promise<boolean> {
    const at = this.now()
    return await q.transaction(async (tx) => {
        const order = await tx.get(`SELECT user_id AS userId, port_id AS portId, pay_money_fen AS payFen, cou_price_fen AS couFen, cost_fen AS costFen
             FROM orders WHERE id = ? AND order_state = 'D' AND start_time IS NOT NULL`, orderId) as { userId: number; portId: number; payFen: number; couFen: number; costFen: number } | undefined
        if (!order) return false
        const cost = Math.min(Math.round(order.costFen), order.payFen)
        const paid = Math.max(0, cost - order.couFen)
        const refund = order.payFen - paid
        if (refund > 0) await addEntry(tx, { userId: order.userId, type: EntryType.chargeRefund, amountFen: refund, at, orderId, memo: '充电退款' })
        await tx.run("UPDATE orders SET order_state = 'S', real_pay_money_fen = ?, end_time = ?, end_result = ? WHERE id = ?", cost, at, endResult, orderId)
        await tx.run(`UPDATE ports SET status_no = ${PORT_AFTER_SESSION}, soc = 0, status_at = ? WHERE id = ?`, at, order.portId)
        return true
      })
  }

  /**
   * A start that never happened: the whole prepayment comes back (type 2), the coupon is unused
   * again, the order becomes "F", the port what its charger last said. False when the order was not waiting for its start.
   */
  async failStart(orderId: number, endResult: string): Promise<boolean> {
    const at = this.now()
    return await this.db.transaction(async (tx) => {
        const order = await tx.get(`SELECT user_id AS userId, port_id AS portId, pay_money_fen AS payFen, user_coupon_id AS couponId
             FROM orders WHERE id = ? AND order_state = 'D' AND start_time IS NULL`, orderId) as { userId: number; portId: number; payFen: number; couponId: number | null } | undefined
        if (!order) return false
        await addEntry(tx, { userId: order.userId, type: EntryType.chargeRefund, amountFen: order.payFen, at, orderId, memo: '启动失败退款' })
        if (order.couponId !== null) {
          await tx.run('UPDATE user_coupons SET status = 1, used_at = NULL, order_id = NULL WHERE id = ? AND status = 2', order.couponId)
        }
        await tx.run("UPDATE orders SET order_state = 'F', end_time = ?, end_result = ? WHERE id = ?", at, endResult, orderId)
        await tx.run(`UPDATE ports SET status_no = ${PORT_AFTER_SESSION}, soc = 0, status_at = ? WHERE id = ?`, at, order.portId)
        return true
      })
  }

  private async ownState(userId: number, orderId: number): Promise<{ orderState: string; started: boolean }> {
    const row = await this.db.get('SELECT order_state AS orderState, start_time AS startTime FROM orders WHERE id = ? AND user_id = ?', orderId, userId) as { orderState: string; startTime: number | null } | undefined
    if (!row) throw refuse(chargeMsg.unknownOrder)
    return { orderState: row.orderState, started: row.startTime !== null }
  }

  /**
   * The app gave up waiting for the start. Only an order still waiting fails (refund, coupon back);
   * one that failed already is left as it is; one that started charging is refused and keeps its money.
   */
  async startupFailed(userId: number, orderId: number): Promise<void> {
    const { orderState, started } = await this.ownState(userId, orderId)
    if (orderState === 'F') return
    if (orderState !== 'D') throw refuse(chargeMsg.ended)
    if (started) throw refuse(chargeMsg.started)
    if (!(await this.failStart(orderId, EndResult.noAnswer))) {
      // The device's verdict came in between.
      const again = await this.ownState(userId, orderId)
      if (again.orderState === 'F') return
      throw refuse(again.orderState === 'D' ? chargeMsg.started : chargeMsg.ended)
    }
  }

  /** Whether the user may ask this order's device to stop: their own order, charging. */
  async checkStoppable(userId: number, orderId: number): Promise<void> {
    const { orderState, started } = await this.ownState(userId, orderId)
    if (orderState !== 'D') throw refuse(chargeMsg.ended)
    if (!started) throw refuse(chargeMsg.starting)
  }
}
