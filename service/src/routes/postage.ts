import { Type } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import type { CouStatus } from '../domain/coupons.ts'
import { EnvelopeOf, ok, PagedOf, PageQuery } from '../envelope.ts'
import { refuse } from '../envelope.ts'
import { chargeMsg, CHARGE_MAX_FEN } from '../domain/charging.ts'
import { parseYuan } from '../domain/money.ts'
import { qryUserCouponField, receiveCoupon } from './money-endpoints.ts'
import { AmountRuleSchema, CouponSchema, IdParam, type RoutePlugin } from './schemas.ts'

export const postageRoutes: RoutePlugin = async (app, { services }) => {
  const { coupons, topUps, stations, db, now } = services
  app.addHook('preHandler', requireUser(db, now))

  app.get(
    '/api/postage/qryTopUpRule',
    {
      schema: {
        querystring: Type.Object({ type: Type.Integer({ minimum: 0, maximum: 1 }), ...PageQuery }),
        response: { 200: EnvelopeOf(PagedOf(AmountRuleSchema)) },
      },
    },
    async (request) => {
      const { type, current, size } = request.query
      return ok(topUps.rules(type, current, size))
    },
  )

  app.get(
    '/api/postage/qryAVLCoupon',
    {
      schema: {
        querystring: Type.Object({ payMoney: Type.String({ maxLength: 32 }), fieldId: IdParam }),
        response: { 200: EnvelopeOf(Type.Array(CouponSchema)) },
      },
    },
    async (request) => {
      const payFen = parseYuan(request.query.payMoney, CHARGE_MAX_FEN)
      if (payFen === null) throw refuse(chargeMsg.badAmount)
      return ok(coupons.usableFor(request.userId, payFen, request.query.fieldId).map(({ couPriceFen: _fen, ...c }) => c))
    },
  )

  app.get(
    '/api/postage/qryMyCoupon',
    {
      schema: {
        querystring: Type.Object({
          couStatus: Type.Integer({ minimum: 0, maximum: 4 }),
          ...PageQuery,
          // Accepted for the app's sake; the token decides whose coupons are listed.
          userId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 })])),
        }),
        response: { 200: EnvelopeOf(PagedOf(CouponSchema)) },
      },
    },
    async (request) => {
      const { couStatus, current, size } = request.query
      return ok(coupons.list(request.userId, couStatus as CouStatus, current, size))
    },
  )

  app.post(
    receiveCoupon.path,
    { schema: { body: receiveCoupon.request, response: { 200: EnvelopeOf(receiveCoupon.data) } } },
    async (request) => {
      coupons.receive(request.userId, request.body.id)
      return ok(null)
    },
  )

  app.get(
    qryUserCouponField.path,
    { schema: { querystring: qryUserCouponField.request, response: { 200: EnvelopeOf(qryUserCouponField.data) } } },
    async (request) => {
      const { uCId, longitude, latitude, couStatus } = request.query
      return ok(coupons.stationsFor(request.userId, uCId, couStatus === 0, { longitude, latitude }, stations))
    },
  )
}
