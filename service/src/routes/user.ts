import { Type } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok, PagedOf } from '../envelope.ts'
import { balanceFen } from '../domain/wallet.ts'
import { addUserBank, addUserWithDraw, qryUserBank, qryUserWithDraw, removeBank, setBankDefault } from './money-endpoints.ts'
import { UserProfileSchema, type RoutePlugin } from './schemas.ts'

// `userId` and `id` are accepted for the app's sake; the token decides whose data is answered.
const AnyUserId = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 })]))

export const userRoutes: RoutePlugin = async (app, { services }) => {
  const { db, now, accounts, coupons, support, bankCards, withdrawals } = services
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

  app.get(
    qryUserBank.path,
    { schema: { querystring: qryUserBank.request, response: { 200: EnvelopeOf(qryUserBank.data) } } },
    async (request) => {
      const { bankCardNo, id, current, size } = request.query
      if (bankCardNo !== undefined || id !== undefined) {
        const card = id !== undefined ? bankCards.byId(request.userId, id) : bankCards.byNumber(request.userId, bankCardNo ?? '')
        return ok({ records: card ? [card] : [], total: card ? 1 : 0 })
      }
      return ok(bankCards.list(request.userId, current, size))
    },
  )

  app.post(
    addUserBank.path,
    { schema: { body: addUserBank.request, response: { 200: EnvelopeOf(addUserBank.data) } } },
    async (request) => ok({ id: bankCards.add(request.userId, request.body) }),
  )

  app.post(
    setBankDefault.path,
    { schema: { body: setBankDefault.request, response: { 200: EnvelopeOf(setBankDefault.data) } } },
    async (request) => {
      bankCards.setDefault(request.userId, request.body.id, request.body.isDefault)
      return ok(null)
    },
  )

  app.post(
    removeBank.path,
    { schema: { body: removeBank.request, response: { 200: EnvelopeOf(removeBank.data) } } },
    async (request) => {
      bankCards.remove(request.userId, request.body.id)
      return ok({ id: request.body.id })
    },
  )

  app.post(
    addUserWithDraw.path,
    { schema: { body: addUserWithDraw.request, response: { 200: EnvelopeOf(addUserWithDraw.data) } } },
    // handlingFee is the rate the app shows; the operator's own rate applies.
    async (request) => ok({ id: withdrawals.file(request.userId, request.body.userBankId, request.body.withDrawMoney) }),
  )

  app.get(
    qryUserWithDraw.path,
    { schema: { querystring: qryUserWithDraw.request, response: { 200: EnvelopeOf(qryUserWithDraw.data) } } },
    async (request) => {
      const { startTime, endTime, current, size } = request.query
      return ok(withdrawals.list(request.userId, startTime, endTime, current, size))
    },
  )
}
