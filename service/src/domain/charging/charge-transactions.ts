import type { Db, Queries } from '../../db/connection.ts'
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
  async waitingOrder(devId: number, portId: number | null, idTag: string, q: Queries = this.db): Promise<number | null> {
    if (portId === null) return null
    const id = await q.value("SELECT id FROM orders WHERE order_no = ? AND dev_id = ? AND port_id = ? AND order_state = 'D' AND start_time IS NULL", idTag, devId, portId) as number | undefined
    return id ?? null
  }

  /** Whether an order waiting at this device carries the tag (an Authorize). */
  async tagWaiting(devId: number, idTag: string): Promise<boolean> {
    return (await this.db.value("SELECT 1 FROM orders WHERE order_no = ? AND dev_id = ? AND order_state = 'D' AND start_time IS NULL", idTag, devId)) === 1
  }

  /** The tag a remote start names: the order's number. */
  async tagOf(orderId: number): Promise<string | null> {
    return (await this.db.value('SELECT order_no FROM orders WHERE id = ?', orderId) as string | undefined) ?? null
  }

  async start(input: StartInput, portId: number | null): Promise<StartResult> {
    return this.db.transaction(async (q): Promise<StartResult> => {
      const seen = await q.get<{ id: number; orderId: number | null }>(
        'SELECT id, order_id AS orderId FROM charge_transactions WHERE dev_id = ? AND connector_id = ? AND id_tag = ? AND started_at = ?',
        input.devId, input.connectorId, input.idTag, input.at,
      )
      if (seen) return { transactionId: seen.id, orderId: seen.orderId, fresh: false }
      const orderId = await this.waitingOrder(input.devId, portId, input.idTag, q)
      const transactionId = await q.insert(
        `INSERT INTO charge_transactions (dev_id, connector_id, id_tag, order_id, meter_start, started_at, meter_last, sampled_at, received_at, heard_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        input.devId, input.connectorId, input.idTag, orderId, input.meterStart, input.at, input.meterStart, input.at, this.now(), this.now(),
      )
      if (orderId !== null) {
        const zero = { usedPower: 0, chargeDuration: 0, costFen: 0, voltage: 0, electric: 0, power: 0 }
        if (!(await this.sessions.start(orderId, 0, zero, q))) throw new Error('order no longer waiting')
      }
      return { transactionId, orderId, fresh: true }
    })
  }

  private async row(q: Queries, devId: number, transactionId: number): Promise<TransactionRow | undefined> {
    return await q.get<TransactionRow>(`SELECT ${transactionColumns} FROM charge_transactions WHERE id = ? AND dev_id = ?`, transactionId, devId)
  }

  /**
   * Applies the samples not applied yet; the order's figures and cost follow. A sample is new when
   * its register has moved on from the last applied one, or, without a reading of the register,
   * when it is newer by the charger's clock: a clock set back in mid-session (synchronised from a
   * heartbeat) does not stop the metering. False when none was new.
   */
  private async apply(q: Queries, tx: TransactionRow, samples: MeterSample[]): Promise<boolean> {
    const fresh = samples
      .filter((s) => (s.energyWh !== undefined && s.energyWh > tx.meterLast) || ((s.energyWh === undefined || s.energyWh === tx.meterLast) && s.at > tx.sampledAt))
      .sort((a, b) => (a.energyWh ?? tx.meterLast) - (b.energyWh ?? tx.meterLast) || a.at - b.at)
    const heard = this.now()
    if (fresh.length === 0) {
      await q.run('UPDATE charge_transactions SET heard_at = ? WHERE id = ?', heard, tx.id)
      return false
    }
    const session = tx.orderId === null ? null : await this.sessions.session(tx.orderId, q)
    const figures: SessionFigures | null = session ? { ...session.figures } : null
    const prices = session ? await this.prices(q, session.fieldId) : []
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
    await q.run('UPDATE charge_transactions SET meter_last = ?, sampled_at = ?, heard_at = ? WHERE id = ?', tx.meterLast, tx.sampledAt, heard, tx.id)
    if (figures && tx.orderId !== null) {
      figures.usedPower = (tx.meterLast - tx.meterStart) / 1000
      figures.chargeDuration = Math.max(figures.chargeDuration, (tx.sampledAt - tx.startedAt) / 1000)
      await this.sessions.progress(tx.orderId, figures, reportedAt(tx.sampledAt, this.now()), q)
    }
    return true
  }

  /**
   * Meter values of a running transaction. The order they concern, and whether its prepayment is
   * now used up; null when the transaction is unknown, ended, or none of the samples was new.
   */
  async meter(devId: number, transactionId: number, samples: MeterSample[]): Promise<{ orderId: number | null; usedUp: boolean } | null> {
    return await this.db.transaction(async (q) => {
      const tx = await this.row(q, devId, transactionId)
      if (!tx || tx.meterStop !== null) return null
      if (!(await this.apply(q, tx, samples))) return null
      const session = tx.orderId === null ? null : await this.sessions.session(tx.orderId, q)
      return { orderId: tx.orderId, usedUp: session !== null && session.figures.costFen >= session.payFen }
    })
  }

  /** Ends a transaction with its last reading and settles its order; once only. */
  async stop(input: StopInput): Promise<StopResult> {
    return this.db.transaction(async (q): Promise<StopResult> => {
      const tx = await this.row(q, input.devId, input.transactionId)
      if (!tx) {
        await q.run(
          `INSERT INTO charge_unknown_stops (dev_id, transaction_id, meter_stop, stopped_at, stop_reason, received_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          input.devId, input.transactionId, input.meterStop, input.at, input.reason, this.now(),
        )
        return { known: false }
      }
      if (tx.meterStop !== null) return { known: true, orderId: tx.orderId, settled: false }
      await this.apply(q, tx, [...input.samples, { at: Math.max(input.at, tx.sampledAt + 1), energyWh: input.meterStop }])
      await q.run('UPDATE charge_transactions SET meter_stop = ?, stopped_at = ?, stop_reason = ? WHERE id = ?', input.meterStop, input.at, input.reason, tx.id)
      if (tx.orderId === null) return { known: true, orderId: null, settled: false }
      const settled = await this.sessions.finish(tx.orderId, await this.endResultOf(q, tx.orderId, input), q)
      return { known: true, orderId: tx.orderId, settled }
    })
  }

  /**
   * Ends the running transaction of an order that its charge point no longer has (it restarted
   * without it, shows its connector free, or has not been heard of for too long): from the last
   * reading held, settled once. False when there was nothing running to end.
   */
  async abandon(orderId: number, endResult: string): Promise<boolean> {
    return await this.db.transaction(async (q): Promise<boolean> => {
      const tx = await q.get<TransactionRow>(`SELECT ${transactionColumns} FROM charge_transactions WHERE order_id = ? AND meter_stop IS NULL`, orderId)
      if (!tx) return false
      await q.run("UPDATE charge_transactions SET meter_stop = meter_last, stopped_at = ?, stop_reason = 'Lost' WHERE id = ?", this.now(), tx.id)
      const session = await this.sessions.session(orderId, q)
      const usedUp = session !== null && session.figures.costFen >= session.payFen
      return await this.sessions.finish(orderId, usedUp ? EndResult.usedUp : endResult, q)
    })
  }

  /** The orders of a device's running transactions, with their connectors. */
  async running(devId: number): Promise<{ orderId: number; connectorId: number; transactionId: number }[]> {
    return await this.db.all<{ orderId: number; connectorId: number; transactionId: number }>(
      `SELECT order_id AS orderId, connector_id AS connectorId, id AS transactionId FROM charge_transactions
       WHERE dev_id = ? AND meter_stop IS NULL AND order_id IS NOT NULL`,
      devId,
    )
  }

  /** The orders of running transactions nothing has been heard of since `before` (the service's clock). */
  async silentSince(before: number): Promise<{ orderId: number; devId: number }[]> {
    return await this.db.all<{ orderId: number; devId: number }>(
      'SELECT order_id AS orderId, dev_id AS devId FROM charge_transactions WHERE meter_stop IS NULL AND order_id IS NOT NULL AND heard_at < ?',
      before,
    )
  }

  private async endResultOf(q: Queries, orderId: number, input: StopInput): Promise<string> {
    const session = await this.sessions.session(orderId, q)
    if (session && session.figures.costFen >= session.payFen) return EndResult.usedUp
    if (input.requested) return input.requested
    if (session && session.figures.soc >= 100) return EndResult.full
    if (input.reason === 'Remote') return EndResult.stopped
    return StopEndResult[input.reason as keyof typeof StopEndResult] ?? StopEndResult.other
  }

  /** The order a transaction of this charge point charges, if any. */
  async orderOf(devId: number, transactionId: number): Promise<number | null> {
    return (await this.db.value('SELECT order_id FROM charge_transactions WHERE id = ? AND dev_id = ?', transactionId, devId) as number | null | undefined) ?? null
  }

  /** The running transaction of an order, if its charge point has started it. */
  async transactionOf(orderId: number): Promise<number | null> {
    return (await this.db.value('SELECT id FROM charge_transactions WHERE order_id = ? AND meter_stop IS NULL', orderId) as number | undefined) ?? null
  }

  private async prices(q: Queries, fieldId: number): Promise<{ start: string; end: string; fen: number }[]> {
    return await q.all('SELECT start, "end", elec_price_fen + service_price_fen AS fen FROM fee_rules WHERE field_id = ? ORDER BY start', fieldId) as { start: string; end: string; fen: number }[]
  }
}

const round1 = (n: number) => Math.round(n * 10) / 10

function priceAt(periods: { start: string; end: string; fen: number }[], at: number): number {
  const clock = localClock(at)
  return (periods.find((p) => p.start <= clock && clock < p.end) ?? periods[0])?.fen ?? 0
}
