import { Type } from '@sinclair/typebox'

/** A stay on the space of a port at a station with paid parking. */
export const ParkOrder = Type.Object({
  id: Type.Integer(),
  /** "D" parked, "S" the stay has ended */
  orderState: Type.String(),
  /** "I" not paid, "D" paid */
  payState: Type.String(),
  /** the fee in yuan; for a stay still running, the fee so far */
  payMoney: Type.Number(),
  /** seconds; for a stay still running, so far */
  parkDuration: Type.Integer(),
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  portCode: Type.String(),
  startTime: Type.String(),
  /** the exit; empty while parked */
  endTime: Type.String(),
  /** when it was paid; empty while unpaid */
  timeEnd: Type.String(),
  /** the charging order of the same visit: its number (empty when none) and id (null when none) */
  chargeOrderNo: Type.String(),
  chargeOrderId: Type.Union([Type.Integer(), Type.Null()]),
})
