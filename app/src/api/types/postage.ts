import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as postage from '@zelvo/contract/postage'

/** 0 offered and not yet collected; 1 held, unused; 2 used; 3 expired; 4 void */
export type CouponStatus = 0 | 1 | 2 | 3 | 4

export type MyCouponQuery = RequestOf<typeof postage.qryMyCoupon>

export type Coupon = DataOf<typeof postage.qryMyCoupon>['records'][number]

export type ReceiveCouponRequest = RequestOf<typeof postage.receiveCoupon>

/** `couStatus` 0 when `uCId` names an offered coupon; a held coupon's state otherwise. */
export type CouponFieldQuery = RequestOf<typeof postage.qryUserCouponField>
export type CouponField = DataOf<typeof postage.qryUserCouponField>[number]
