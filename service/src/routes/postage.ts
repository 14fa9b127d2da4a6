import { Type } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import type { CouStatus } from '../domain/coupons.ts'
import { EnvelopeOf, ok, PagedOf, PageQuery } from '../envelope.ts'
import { CouponSchema, type RoutePlugin } from './schemas.ts'

export const postageRoutes: RoutePlugin = async (app, { services }) => {
  const { coupons, db, now } = services
  app.addHook('preHandler', requireUser(db, now))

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
}
