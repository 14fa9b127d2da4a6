/** What the charging routes ask of the chargers, whoever drives them. */
export interface ChargerControl {
  /** Whether the device's charger can be asked to start now (a payment there may go ahead). */
  reachable(devId: number): boolean | Promise<boolean>
  /** A new paid order: ask its charger to start. */
  begin(orderId: number): Promise<void>
  /** The user asked to stop a running session. */
  stop(orderId: number): Promise<void>
  /** The order failed outside the charger (the start time-out, the app gave up). */
  forget(orderId: number): void
  /** The user's connection has just been bound: send the latest state of their open sessions again. */
  resend(userId: number): Promise<void>
  /** The user lowered (true) or raised the ground lock of a port's bay: done, refused by the charger, or the charger offline. */
  lock?(portId: number, lower: boolean): Promise<'done' | 'refused' | 'offline'>
  close(): void
}
