import { Type } from '@sinclair/typebox'

/** A coupon. `couStatus`: 0 offered and not yet collected; 1 held, unused; 2 used; 3 expired; 4 void. */
export const Coupon = Type.Object({
  /** the user's coupon id (sent as `userConId`), or the offer's id in the coupon centre */
  id: Type.Integer(),
  /** value in yuan */
  couPrice: Type.Number(),
  /** minimum order amount in yuan */
  fullPrice: Type.Number(),
  title: Type.String(),
  /** 0 everywhere (coupon centre), 1 designated stations, 2 everywhere (top-up) */
  type: Type.Integer(),
  expDate: Type.String(),
  couStatus: Type.Integer(),
})

/** The coupon a top-up amount gives. */
export const GivenCoupon = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  couPrice: Type.Number(),
  fullPrice: Type.Number(),
  expDate: Type.String(),
  type: Type.Integer(),
})

/** One amount of `qryTopUpRule`. */
export const AmountRule = Type.Object({
  id: Type.Integer(),
  /** 1 charging amounts (the amount page), 0 top-up amounts (the wallet) */
  type: Type.Integer(),
  /** yuan */
  topUpMoney: Type.Number(),
  /** 1 offered */
  status: Type.Integer(),
  /** 1 when topping up this amount gives coupons */
  isGiveCoupon: Type.Integer(),
  coupon: Type.Union([GivenCoupon, Type.Null()]),
  /** how many coupons are given */
  num: Type.Integer(),
})
