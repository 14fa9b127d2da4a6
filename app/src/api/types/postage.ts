import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as postage from '@zelvo/contract/postage'

/** 0 offered and not yet collected; 1 held, unused; 2 used; 3 expired; 4 void */
export type CouponStatus = 0 | 1 | 2 | 3 | 4

export type MyCouponQuery = RequestOf<typeof postage.qryMyCoupon>

export type Coupon = DataOf<typeof postage.qryMyCoupon>['records'][number]
