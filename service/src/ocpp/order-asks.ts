import type { Db } from '../db/connection.ts'

/**
 * What the central system asked of an order's charger, kept on the order so that every instance
 * sees it: whether the charger was asked to start and accepted, and why it was asked to stop. An
 * order still waits for its start while it is open without a start time.
 */
export class OrderAsks {
  constructor(private readonly db: Db) {}

  async askedToStart(orderId: number): Promise<void> {
    await this.db.run("UPDATE orders SET start_asked = 'asked' WHERE id = ?", orderId)
  }

  /** The charger accepted the start; false when the order no longer waits for it. */
  async accepted(orderId: number): Promise<boolean> {
    const changed = await this.db.run(
      "UPDATE orders SET start_asked = 'accepted' WHERE id = ? AND start_asked = 'asked' AND order_state = 'D' AND start_time IS NULL",
      orderId,
    )
    return changed === 1
  }

  /** Whether the order waits for the start its charger accepted. */
  async acceptedWaiting(orderId: number): Promise<boolean> {
    const state = await this.db.value<string>("SELECT start_asked FROM orders WHERE id = ? AND order_state = 'D' AND start_time IS NULL", orderId)
    return state === 'accepted'
  }

  /** The orders on the device whose charger was asked to start and has not answered yet. */
  unanswered(devId: number): Promise<number[]> {
    return this.db.column<number>("SELECT id FROM orders WHERE dev_id = ? AND start_asked = 'asked' AND order_state = 'D' AND start_time IS NULL", devId)
  }

  async askedToStop(orderId: number, endResult: string): Promise<void> {
    await this.db.run('UPDATE orders SET stop_asked = ? WHERE id = ?', endResult, orderId)
  }

  /** Why the order's charger was asked to stop; null when it was not. */
  async stopReason(orderId: number): Promise<string | null> {
    return (await this.db.value<string | null>('SELECT stop_asked FROM orders WHERE id = ?', orderId)) ?? null
  }

  async forgetStop(orderId: number): Promise<void> {
    await this.db.run('UPDATE orders SET stop_asked = NULL WHERE id = ? AND stop_asked IS NOT NULL', orderId)
  }
}
