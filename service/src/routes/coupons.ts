import * as postage from '@zelvo/contract/postage'
import { chargeMsg, CHARGE_MAX_FEN } from '../domain/charging/charging.ts'
import type { CouStatus } from '../domain/coupons/coupons.ts'
import { refuse } from '../domain/errors.ts'
import { parseYuan } from '../domain/money.ts'
import { serveOnce } from './once.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

/** Coupons to take, the user's own, those usable for a charge, and where they apply. */
export const couponRoutes: RoutePlugin = async (app, { services }) => {
  const { coupons, stations } = services

  serve(app, services, postage.qryAVLCoupon, async ({ input, userId }) => {
    const payFen = parseYuan(input.payMoney, CHARGE_MAX_FEN)
    if (payFen === null) throw refuse(chargeMsg.badAmount)
    return (await coupons.usableFor(userId, payFen, input.fieldId)).map(({ couPriceFen: _fen, ...c }) => c)
  })

  serve(app, services, postage.qryMyCoupon, async ({ input: { couStatus, current, size }, userId }) =>
    await coupons.list(userId, couStatus as CouStatus, current, size),
  )

  serveOnce(app, services, postage.receiveCoupon, async ({ input, userId }, tx) => {
    await coupons.receive(userId, input.id, tx)
    return null
  })

  serve(app, services, postage.qryUserCouponField, async ({ input: { uCId, longitude, latitude, couStatus }, userId }) =>
    await coupons.stationsFor(userId, uCId, couStatus === undefined ? undefined : couStatus === 0, { longitude, latitude }, stations),
  )
}
