import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as applet from '@zelvo/contract/applet'
import type * as order from '@zelvo/contract/order'

/** One stay on a station's parking space: `orderState` "D" parked, "S" ended; `payState` "I" unpaid, "D" paid. */
export type ParkOrder = DataOf<typeof order.qryParkOrder>['records'][number]

export type ParkOrderQuery = RequestOf<typeof order.qryParkOrder>

export type PayParkOrderRequest = RequestOf<typeof applet.payParkOrder>
