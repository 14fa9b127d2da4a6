import type { Db, Queries } from '../../db/connection.ts'

/** One point of a session's curve. */
export interface CurvePoint {
  /** seconds of charging */
  time: number
  /** kW */
  power: number
  /** percent */
  soc: number
}

/**
 * Keeps the figures of a running session as a curve, at most one point a minute of charging: the
 * first report of each minute stays, later ones of the same minute are dropped. Called inside the
 * transaction that applies the figures to the order, whichever way they came.
 */
export async function recordCurvePoint(db: Queries, orderId: number, figures: { chargeDuration: number; power: number; soc: number }): Promise<void> {
  const duration = Math.max(0, Math.floor(figures.chargeDuration))
  await db.run('INSERT INTO order_curve_points (order_id, minute, duration, power, soc) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', orderId, Math.floor(duration / 60), duration, figures.power, figures.soc)
}

/** The curve of one of the user's orders, oldest point first; another user's order has none. */
export async function curveOf(db: Db, userId: number, orderId: number): Promise<CurvePoint[]> {
  return await db.all(`SELECT c.duration AS time, c.power, c.soc FROM order_curve_points c JOIN orders o ON o.id = c.order_id
     WHERE c.order_id = ? AND o.user_id = ? ORDER BY c.minute`, orderId, userId) as CurvePoint[]
}
