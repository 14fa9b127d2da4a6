import { Type } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok, PagedOf } from '../envelope.ts'
import { balanceFen } from '../domain/wallet.ts'
import { UserProfileSchema, type RoutePlugin } from './schemas.ts'

// `userId` and `id` are accepted for the app's sake; the token decides whose data is answered.
const AnyUserId = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 })]))

export const userRoutes: RoutePlugin = async (app, { services }) => {
  const { db, now, accounts, coupons, support } = services
  app.addHook('preHandler', requireUser(db, now))

  app.get(
    '/api/user/qryUserPersonalInfo',
    {
      schema: {
        querystring: Type.Object({ userId: AnyUserId }),
        response: {
          200: EnvelopeOf(Type.Object({ remain: Type.Number(), couponNum: Type.Integer(), collectNum: Type.Integer() })),
        },
      },
    },
    async (request) => {
      const userId = request.userId
      return ok({
        remain: balanceFen(db, userId) / 100,
        couponNum: coupons.unusedCount(userId),
        collectNum: support.favouriteCount(userId),
      })
    },
  )

  app.get(
    '/api/user/qryUser',
    {
      schema: {
        querystring: Type.Object({ id: AnyUserId }),
        response: { 200: EnvelopeOf(PagedOf(Type.Object({ userInfo: UserProfileSchema }))) },
      },
    },
    async (request) => ok({ records: [{ userInfo: accounts.profile(request.userId) }], total: 1 }),
  )
}
