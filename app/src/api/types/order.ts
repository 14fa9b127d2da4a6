import type { Id, PageQuery } from './common'

/** One stay on a station's parking space. */
export interface ParkOrder {
  id: Id
  /** "D" still parked, "S" the stay has ended */
  orderState: 'D' | 'S' | string
  /** "I" not paid, "D" paid */
  payState: 'I' | 'D' | string
  /** yuan */
  payMoney: number | string
  /** seconds */
  parkDuration?: number | null
  fieldName: string
  portCode: string
  startTime: string
  endTime?: string | null
  timeEnd?: string | null
  chargeOrderNo?: string | null
  chargeOrderId?: Id | null
}

export type ParkOrderQuery = PageQuery | { id: Id }

export interface PayParkOrderRequest {
  parkOrderId: Id
  payType: 'Bal'
}
