import { Type } from '@sinclair/typebox'

/** One movement of the balance. */
export const StatementEntry = Type.Object({
  id: Type.Integer(),
  /** 1 charging, 2 charging refund, 3 withdrawal, 4 withdrawal returned, 6 top-up, 7 parking fee */
  type: Type.Integer(),
  /** yuan, without sign: the type gives the direction */
  rmb: Type.Number(),
  addTime: Type.String(),
})
