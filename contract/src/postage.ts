import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { AnyUserId, Id, IdempotencyHeaders, Latitude, Longitude, Money, Nothing, PagedOf, pageQuery } from './fields.ts'
import { AmountRule, Coupon } from './records/coupon.ts'
import { StationSummary } from './records/station.ts'

export const qryTopUpRule = endpoint({
  method: 'get',
  path: '/api/postage/qryTopUpRule',
  auth: true,
  /** `type` 1 charging amounts (the amount page), 0 top-up amounts (the wallet) */
  request: Type.Object({ type: Type.Integer({ minimum: 0, maximum: 1 }), ...pageQuery(10, 999) }),
  data: PagedOf(AmountRule),
})

/** The user's coupons usable for the amount at the station. */
export const qryAVLCoupon = endpoint({
  method: 'get',
  path: '/api/postage/qryAVLCoupon',
  auth: true,
  request: Type.Object({ payMoney: Money, fieldId: Id }),
  data: Type.Array(Type.Omit(Coupon, ['couStatus'])),
})

export const qryMyCoupon = endpoint({
  method: 'get',
  path: '/api/postage/qryMyCoupon',
  auth: true,
  request: Type.Object({
    /** 0 offered and not yet collected; 1 held, unused; 2 used; 3 expired; 4 void */
    couStatus: Type.Integer({ minimum: 0, maximum: 4 }),
    ...pageQuery(),
    userId: AnyUserId,
  }),
  data: PagedOf(Coupon),
})

/**
 * The stations where a coupon holds, nearest first, with `distance` from the position. `uCId` is the id the
 * coupon list gave; `couStatus` 0 says it came from the coupon centre (an offer's id), any other value that it is
 * one of the caller's coupons (another user's answers no station). Without `couStatus` the id is read the way
 * the page that shows it means it: one of the caller's coupons ("my coupons") when the caller holds a coupon of
 * that id, otherwise an offer of the coupon centre the caller has not collected yet (the collect page).
 */
export const qryUserCouponField = endpoint({
  method: 'get',
  path: '/api/postage/qryUserCouponField',
  auth: true,
  request: Type.Object({
    uCId: Id,
    longitude: Longitude,
    latitude: Latitude,
    couStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 4 })),
  }),
  data: Type.Array(StationSummary),
})

/** Collects the offered coupon `id` (couStatus 0 of `qryMyCoupon`): once per user, within the offer's stock. */
export const receiveCoupon = endpoint({
  method: 'post',
  path: '/api/postage/receiveCoupon',
  auth: true,
  headers: IdempotencyHeaders,
  request: Type.Object({ id: Id }),
  data: Nothing,
})
