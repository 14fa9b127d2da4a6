import * as user from '@zelvo/contract/user'
import { balanceFen } from '../domain/wallet.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

export const userRoutes: RoutePlugin = async (app, { services }) => {
  const { db, accounts, coupons, support, cancellations } = services

  serve(app, services, user.qryUserPersonalInfo, ({ userId }) => ({
    remain: balanceFen(db, userId) / 100,
    couponNum: coupons.unusedCount(userId),
    collectNum: support.favouriteCount(userId),
  }))

  serve(app, services, user.qryUser, ({ userId }) => ({ records: [{ userInfo: accounts.profile(userId) }], total: 1 }))

  // The steps bound to a session take its token, which the login check has looked up.
  serve(app, services, user.userUpdatePW, async ({ input, userId, request }) => {
    await accounts.changePassword(userId, request.tokenHash, input.oldPasswd, input.newPasswd, input.confirmPasswd)
    return null
  })

  serve(app, services, user.changeLoginNoNext, ({ input, userId, request }) => {
    accounts.verifyBoundPhone(userId, request.tokenHash, input.telPhone, input.vCode)
    return null
  })

  serve(app, services, user.userUpdatePWByTel, async ({ input, userId, request }) => {
    await accounts.changePasswordByPhone(userId, request.tokenHash, input.newPasswd, input.confirmPasswd)
    return null
  })

  serve(app, services, user.changeLoginNoVcode, ({ input, userId }) => {
    accounts.sendChangeCode(userId, input.telPhone)
    return true
  })

  serve(app, services, user.changeLoginNo, ({ input, userId, request }) => {
    accounts.changeLoginNo(userId, request.tokenHash, input.telPhone, input.vCode)
    return null
  })

  serve(app, services, user.addUserCancel, ({ input, userId }) => cancellations.file(userId, input.cancelReason, input.cancelReasonCon))

  serve(app, services, user.modUserSelfInfo, ({ input: { userName, sexNo, birthDay }, userId }) =>
    accounts.updateProfile(userId, { userName, sexNo, birthDay }),
  )
}
