import { Type, type TSchema } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok, PagedOf } from '../envelope.ts'
import { balanceFen } from '../domain/wallet.ts'
import { UserProfileSchema, type RoutePlugin } from './schemas.ts'
import { user } from './account-contract.ts'

// `userId` and `id` are accepted for the app's sake; the token decides whose data is answered.
const AnyUserId = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 })]))

export const userRoutes: RoutePlugin = async (app, { services }) => {
  const { db, now, accounts, coupons, support, cancellations } = services
  const answer = <T extends TSchema>(data: T) => ({ 200: EnvelopeOf(data) })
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

  const { userUpdatePW, changeLoginNoNext, userUpdatePWByTel, changeLoginNoVcode, changeLoginNo, addUserCancel, modUserSelfInfo } = user

  app.post(userUpdatePW.path, { schema: { body: userUpdatePW.request, response: answer(userUpdatePW.data) } }, async (request) => {
    const { oldPasswd, newPasswd, confirmPasswd } = request.body
    await accounts.changePassword(request.userId, request.tokenHash, oldPasswd, newPasswd, confirmPasswd)
    return ok(null)
  })

  app.post(
    changeLoginNoNext.path,
    { schema: { body: changeLoginNoNext.request, response: answer(changeLoginNoNext.data) } },
    async (request) => {
      accounts.verifyBoundPhone(request.userId, request.tokenHash, request.body.telPhone, request.body.vCode)
      return ok(null)
    },
  )

  app.post(
    userUpdatePWByTel.path,
    { schema: { body: userUpdatePWByTel.request, response: answer(userUpdatePWByTel.data) } },
    async (request) => {
      await accounts.changePasswordByPhone(request.userId, request.tokenHash, request.body.newPasswd, request.body.confirmPasswd)
      return ok(null)
    },
  )

  app.get(
    changeLoginNoVcode.path,
    { schema: { querystring: changeLoginNoVcode.request, response: answer(changeLoginNoVcode.data) } },
    async (request) => {
      accounts.sendChangeCode(request.userId, request.query.telPhone)
      return ok(true)
    },
  )

  app.post(changeLoginNo.path, { schema: { body: changeLoginNo.request, response: answer(changeLoginNo.data) } }, async (request) => {
    accounts.changeLoginNo(request.userId, request.tokenHash, request.body.telPhone, request.body.vCode)
    return ok(null)
  })

  app.post(addUserCancel.path, { schema: { body: addUserCancel.request, response: answer(addUserCancel.data) } }, async (request) =>
    ok(cancellations.file(request.userId, request.body.cancelReason, request.body.cancelReasonCon)),
  )

  app.post(
    modUserSelfInfo.path,
    { schema: { body: modUserSelfInfo.request, response: answer(modUserSelfInfo.data) } },
    async (request) => {
      const { userName, sexNo, birthDay } = request.body
      return ok(accounts.updateProfile(request.userId, { userName, sexNo, birthDay }))
    },
  )
}
