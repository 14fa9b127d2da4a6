/*
 * Serves top-up rules and the caller's coupons: listing, receiving, finding those usable for an
 * amount and the stations where one applies. Amounts arrive in yuan and are compared in fen.
 */
import * as postage from '@zelvo/contract/postage'
import type { CouStatus } from '../domain/coupons.ts'
import { refuse } from '../envelope.ts'
import { chargeMsg, CHARGE_MAX_FEN } from '../domain/charging.ts'
import { parseYuan } from '../domain/money.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

export const postageRoutes: RoutePlugin = async (app, { services }) => {
  const { coupons, topUps, stations } = services

  serve(app, services, postage.qryTopUpRule, ({ input: { type, current, size } }) => topUps.rules(type, current, size))

  serve(app, services, postage.qryAVLCoupon, ({ input, userId }) => {
    // parseYuan gives null for an amount it does not accept, CHARGE_MAX_FEN being its bound; that
    // is refused before any coupon is looked up.
    const payFen = parseYuan(input.payMoney, CHARGE_MAX_FEN)
    if (payFen === null) throw refuse(chargeMsg.badAmount)
    // couPriceFen is taken off each coupon, so the answer carries the other fields only.
    return coupons.usableFor(userId, payFen, input.fieldId).map(({ couPriceFen: _fen, ...c }) => c)
  })

  serve(app, services, postage.qryMyCoupon, ({ input: { couStatus, current, size }, userId }) =>
    coupons.list(userId, couStatus as CouStatus, current, size),
  )
  serve(app, services, postage.receiveCoupon, ({ input, userId }) => {
    coupons.receive(userId, input.id)
    return null
  })

  // The status becomes a three-way flag: 0 gives true (an offered coupon), 1 gives false, and an
  // absent one stays undefined for stationsFor to settle.
  serve(app, services, postage.qryUserCouponField, ({ input: { uCId, longitude, latitude, couStatus }, userId }) =>
    coupons.stationsFor(userId, uCId, couStatus === undefined ? undefined : couStatus === 0, { longitude, latitude }, stations),
  )
}
