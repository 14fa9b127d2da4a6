import type { Id, PageQuery } from './common'

/** 0 offered and not yet collected; 1 held, unused; 2 used; 3 expired; 4 void */
export type CouponStatus = 0 | 1 | 2 | 3 | 4

export interface MyCouponQuery extends PageQuery {
  couStatus: CouponStatus
  userId?: Id
}

export interface Coupon {
  id: Id
  /** value in yuan */
  couPrice: number
  /** minimum order amount in yuan */
  fullPrice: number
  title: string
  /** 0 everywhere (coupon centre), 1 designated stations, 2 everywhere (top-up) */
  type: number
  expDate: string
  couStatus: CouponStatus
}

export interface ReceiveCouponRequest {
  /** the offered coupon's id */
  id: Id
}

export interface CouponFieldQuery {
  uCId: Id
  longitude: number
  latitude: number
  /** 0 when `uCId` names an offered coupon; a held coupon's state otherwise */
  couStatus?: CouponStatus
}
