import { prepared, type Db } from '../../db/connection.ts'
import { EndResult, type ChargingSessions, type SessionFigures } from './charging.ts'
import { localClock, type Clock } from '../clock.ts'
import { reportedAt } from '../reported-at.ts'

/** Why a session ended when the charge point ended it by itself. */
export const StopEndResult = {
  EVDisconnected: '充电枪已拔出',
  Local: '设备本地停止',
  EmergencyStop: '设备紧急停止',
  PowerLoss: '设备断电',
  other: '设备停止充电',
} as const

/** One sampled moment of a running transaction. */
export interface MeterSample {
  /** the charge point's clock, ms */
  at: number
  energyWh?: number
  powerW?: number
  currentA?: number
  voltageV?: number
  soc?: number
}

export interface StartInput {
  devId: number
  connectorId: number
  idTag: string
  meterStart: number
  at: number
}

export interface StartResult {
  transactionId: number
  /** the order it starts; null when no waiting order carries the tag */
  orderId: number | null
  /** false when this StartTransaction had been received before */
  fresh: boolean
}

export interface StopInput {
  devId: number
  transactionId: number
  meterStop: number
  at: number
  reason: string | null
  samples: MeterSample[]
  /** why the service itself asked for the stop, if it did */
  requested: string | null
}

export type StopResult = { known: false } | { known: true; orderId: number | null; settled: boolean }

interface TransactionRow {
  id: number
  orderId: number | null
  meterStart: number
  startedAt: number
  meterLast: number
  sampledAt: number
  meterStop: number | null
}

const transactionColumns = `id, order_id AS orderId, meter_start AS meterStart, started_at AS startedAt, meter_last AS meterLast,
  sampled_at AS sampledAt, meter_stop AS meterStop`

/**
 * The transactions charge points report, and what they do to the orders: a start opens the
 * charging of the order whose number is the tag, meter values price the energy at the station's
 * period in force at each sample, a stop settles. Each report is applied once: a StartTransaction
 * sent again answers the same transaction, meter values already applied are skipped, a second
 * StopTransaction (or one after the service ended a lost session) changes nothing.
 */
export class ChargeTransactions {
  constructor(
    private readonly db: Db,
    private readonly sessions: ChargingSessions,
    private readonly now: Clock,
  ) {}

  /** The waiting order a charge point may start on this connector with this tag. */
  waitingOrder(devId: number, portId: number | null, idTag: string): number | null {
    if (portId === null) return null
    const id = prepared(this.db,
      "SELECT id FROM orders WHERE order_no = ? AND dev_id = ? AND port_id = ? AND order_state = 'D' AND start_time IS NULL",
    ).pluck().get(idTag, devId, portId) as number | undefined
    return id ?? null
  }

  /** Whether an order waiting at this device carries the tag (an Authorize). */
  tagWaiting(devId: number, idTag: string): boolean {
    return prepared(this.db, "SELECT 1 FROM orders WHERE order_no = ? AND dev_id = ? AND order_state = 'D' AND start_time IS NULL")
      .pluck().get(idTag, devId) === 1
  }

  /** The tag a remote start names: the order's number. */
  tagOf(orderId: number): string | null {
    return (prepared(this.db, 'SELECT order_no FROM orders WHERE id = ?').pluck().get(orderId) as string | undefined) ?? null
  }

  start(input: StartInput, portId: number | null): StartResult {
    return this.db
      .transaction((): StartResult => {
        const seen = prepared(this.db,
          'SELECT id, order_id AS orderId FROM charge_transactions WHERE dev_id = ? AND connector_id = ? AND id_tag = ? AND started_at = ?',
        ).get(input.devId, input.connectorId, input.idTag, input.at) as { id: number; orderId: number | null } | undefined
        if (seen) return { transactionId: seen.id, orderId: seen.orderId, fresh: false }
        const orderId = this.waitingOrder(input.devId, portId, input.idTag)
        const transactionId = Number(
          prepared(this.db,
            `INSERT INTO charge_transactions (dev_id, connector_id, id_tag, order_id, meter_start, started_at, meter_last, sampled_at, received_at, heard_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(input.devId, input.connectorId, input.idTag, orderId, input.meterStart, input.at, input.meterStart, input.at, this.now(), this.now()).lastInsertRowid,
        )
        if (orderId !== null) {
          const zero = { usedPower: 0, chargeDuration: 0, costFen: 0, voltage: 0, electric: 0, power: 0 }
          if (!this.sessions.start(orderId, 0, zero)) throw new Error('order no longer waiting')
        }
        return { transactionId, orderId, fresh: true }
      })
      .immediate()
  }

  private row(devId: number, transactionId: number): TransactionRow | undefined {
    return prepared(this.db, `SELECT ${transactionColumns} FROM charge_transactions WHERE id = ? AND dev_id = ?`).get(transactionId, devId) as
      | TransactionRow
      | undefined
  }

  /**
   * Applies the samples not applied yet; the order's figures and cost follow. A sample is new when
   * its register has moved on from the last applied one, or, without a reading of the register,
   * when it is newer by the charger's clock: a clock set back in mid-session (synchronised from a
   * heartbeat) does not stop the metering. False when none was new.
   */
  private apply(tx: TransactionRow, samples: MeterSample[]): boolean {
    const fresh = samples
      .filter((s) => (s.energyWh !== undefined && s.energyWh > tx.meterLast) || ((s.energyWh === undefined || s.energyWh === tx.meterLast) && s.at > tx.sampledAt))
      .sort((a, b) => (a.energyWh ?? tx.meterLast) - (b.energyWh ?? tx.meterLast) || a.at - b.at)
    const heard = this.now()
    if (fresh.length === 0) {
      prepared(this.db, 'UPDATE charge_transactions SET heard_at = ? WHERE id = ?').run(heard, tx.id)
      return false
    }
    const session = tx.orderId === null ? null : this.sessions.session(tx.orderId)
    const figures: SessionFigures | null = session ? { ...session.figures } : null
    const prices = session ? this.prices(session.fieldId) : []
    for (const s of fresh) {
      if (s.energyWh !== undefined && s.energyWh >= tx.meterLast) {
        if (figures) figures.costFen += ((s.energyWh - tx.meterLast) / 1000) * priceAt(prices, s.at)
        tx.meterLast = s.energyWh
      }
      tx.sampledAt = Math.max(tx.sampledAt, s.at)
      if (figures) {
        if (s.soc !== undefined) figures.soc = Math.floor(s.soc)
        if (s.voltageV !== undefined) figures.voltage = round1(s.voltageV)
        if (s.currentA !== undefined) figures.electric = round1(s.currentA)
        if (s.powerW !== undefined) figures.power = round1(s.powerW / 1000)
      }
    }
    prepared(this.db, 'UPDATE charge_transactions SET meter_last = ?, sampled_at = ?, heard_at = ? WHERE id = ?').run(tx.meterLast, tx.sampledAt, heard, tx.id)
    if (figures && tx.orderId !== null) {
      figures.usedPower = (tx.meterLast - tx.meterStart) / 1000
      figures.chargeDuration = Math.max(figures.chargeDuration, (tx.sampledAt - tx.startedAt) / 1000)
      this.sessions.progress(tx.orderId, figures, reportedAt(tx.sampledAt, this.now()))
    }
    return true
  }

  /**
   * Meter values of a running transaction. The order they concern, and whether its prepayment is
   * now used up; null when the transaction is unknown, ended, or none of the samples was new.
   */
  meter(devId: number, transactionId: number, samples: MeterSample[]): { orderId: number | null; usedUp: boolean } | null {
    return this.db
      .transaction(() => {
        const tx = this.row(devId, transactionId)
        if (!tx || tx.meterStop !== null) return null
        if (!this.apply(tx, samples)) return null
        const session = tx.orderId === null ? null : this.sessions.session(tx.orderId)
        return { orderId: tx.orderId, usedUp: session !== null && session.figures.costFen >= session.payFen }
      })
      .immediate()
  }

  /** Ends a transaction with its last reading and settles its order; once only. */
  stop(input: StopInput): StopResult {
    return this.db
      .transaction((): StopResult => {
        const tx = this.row(input.devId, input.transactionId)
        if (!tx) {
          prepared(this.db,
            `INSERT OR IGNORE INTO charge_unknown_stops (dev_id, transaction_id, meter_stop, stopped_at, stop_reason, received_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          ).run(input.devId, input.transactionId, input.meterStop, input.at, input.reason, this.now())
          return { known: false }
        }
        if (tx.meterStop !== null) return { known: true, orderId: tx.orderId, settled: false }
        this.apply(tx, [...input.samples, { at: Math.max(input.at, tx.sampledAt + 1), energyWh: input.meterStop }])
        prepared(this.db, 'UPDATE charge_transactions SET meter_stop = ?, stopped_at = ?, stop_reason = ? WHERE id = ?')
          .run(input.meterStop, input.at, input.reason, tx.id)
        if (tx.orderId === null) return { known: true, orderId: null, settled: false }
        const settled = this.sessions.finish(tx.orderId, this.endResultOf(tx.orderId, input))
        return { known: true, orderId: tx.orderId, settled }
      })
      .immediate()
  }

  /**
   * Ends the running transaction of an order that its charge point no longer has (it restarted
   * without it, shows its connector free, or has not been heard of for too long): from the last
   * reading held, settled once. False when there was nothing running to end.
   */
  abandon(orderId: number, endResult: string): boolean {
    return this.db
      .transaction((): boolean => {
        const tx = prepared(this.db, `SELECT ${transactionColumns} FROM charge_transactions WHERE order_id = ? AND meter_stop IS NULL`).get(orderId) as
          | TransactionRow
          | undefined
        if (!tx) return false
        prepared(this.db, "UPDATE charge_transactions SET meter_stop = meter_last, stopped_at = ?, stop_reason = 'Lost' WHERE id = ?").run(this.now(), tx.id)
        const session = this.sessions.session(orderId)
        const usedUp = session !== null && session.figures.costFen >= session.payFen
        return this.sessions.finish(orderId, usedUp ? EndResult.usedUp : endResult)
      })
      .immediate()
  }

  /** The orders of a device's running transactions, with their connectors. */
  running(devId: number): { orderId: number; connectorId: number; transactionId: number }[] {
    return prepared(this.db,
      `SELECT order_id AS orderId, connector_id AS connectorId, id AS transactionId FROM charge_transactions
       WHERE dev_id = ? AND meter_stop IS NULL AND order_id IS NOT NULL`,
    ).all(devId) as { orderId: number; connectorId: number; transactionId: number }[]
  }

  /** The orders of running transactions nothing has been heard of since `before` (the service's clock). */
  silentSince(before: number): { orderId: number; devId: number }[] {
    return prepared(this.db, 'SELECT order_id AS orderId, dev_id AS devId FROM charge_transactions WHERE meter_stop IS NULL AND order_id IS NOT NULL AND heard_at < ?')
      .all(before) as { orderId: number; devId: number }[]
  }

  private endResultOf(orderId: number, input: StopInput): string {
    const session = this.sessions.session(orderId)
    if (session && session.figures.costFen >= session.payFen) return EndResult.usedUp
    if (input.requested) return input.requested
    if (session && session.figures.soc >= 100) return EndResult.full
    if (input.reason === 'Remote') return EndResult.stopped
    return StopEndResult[input.reason as keyof typeof StopEndResult] ?? StopEndResult.other
  }

  /** The order a transaction of this charge point charges, if any. */
  orderOf(devId: number, transactionId: number): number | null {
    return (prepared(this.db, 'SELECT order_id FROM charge_transactions WHERE id = ? AND dev_id = ?').pluck().get(transactionId, devId) as number | null | undefined) ?? null
  }

  /** The running transaction of an order, if its charge point has started it. */
  transactionOf(orderId: number): number | null {
    return (prepared(this.db, 'SELECT id FROM charge_transactions WHERE order_id = ? AND meter_stop IS NULL').pluck().get(orderId) as number | undefined) ?? null
  }

  private prices(fieldId: number): { start: string; end: string; fen: number }[] {
    return prepared(this.db, 'SELECT start, end, elec_price_fen + service_price_fen AS fen FROM fee_rules WHERE field_id = ? ORDER BY start')
      .all(fieldId) as { start: string; end: string; fen: number }[]
  }
}

const round1 = (n: number) => Math.round(n * 10) / 10

function priceAt(periods: { start: string; end: string; fen: number }[], at: number): number {
  const clock = localClock(at)
  return (periods.find((p) => p.start <= clock && clock < p.end) ?? periods[0])?.fen ?? 0
}
