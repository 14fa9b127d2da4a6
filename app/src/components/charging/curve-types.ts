import type { DataOf } from '@zelvo/contract'
import type * as C from '@zelvo/contract/order'

/** One point of a session's curve: seconds of charging, kW and percent. */
export type CurvePoint = DataOf<typeof C.qryOrderCurve>[number]
