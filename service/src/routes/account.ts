import * as home from '@zelvo/contract/home'
import * as user from '@zelvo/contract/user'
import { revokeToken } from '../domain/account/tokens.ts'
import { balanceFen } from '../domain/wallet/wallet.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

/** Codes, login and registration, the user's profile, password and phone number, and closing the account. */
export const accountRoutes: RoutePlugin = async (app, { services }) => {
  const { db, accounts, coupons, support, cancellations, connections } = services

  serve(app, services, home.loginVcode, ({ input }) => {
    accounts.sendLoginCode(input.telPhone)
    return true
  })

  serve(app, services, home.registerVcode, ({ input }) => {
    accounts.sendRegisterCode(input.telPhone)
    return true
  })

  serve(app, services, home.forgetPwVcode, ({ input }) => {
    accounts.sendForgetCode(input.telPhone)
    return true
  })

  serve(app, services, home.appLogin, async ({ input, request }) => {
    const { loginType, telPhone, password = '', vCode = '' } = input
    return loginType === 0
      ? await accounts.loginWithPassword(telPhone, password, request.ip)
      : await accounts.loginWithCode(telPhone, vCode, request.ip)
  })

  serve(app, services, home.register, ({ input }) => accounts.register(input.telPhone, input.password, input.vCode))

  serve(app, services, home.forgetPwd, async ({ input }) => {
    await accounts.resetPassword(input.loginNo, input.newPassword, input.vCode)
    return null
  })

  serve(app, services, user.qryUserPersonalInfo, ({ userId }) => ({
    remain: balanceFen(db, userId) / 100,
    couponNum: coupons.unusedCount(userId),
    collectNum: support.favouriteCount(userId),
  }))

  serve(app, services, user.qryUser, ({ userId }) => ({ records: [{ userInfo: accounts.profile(userId) }], total: 1 }))

  serve(app, services, user.modUserSelfInfo, ({ input: { userName, sexNo, birthDay }, userId }) =>
    accounts.updateProfile(userId, { userName, sexNo, birthDay }),
  )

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

  serve(app, services, user.logout, ({ userId, request }) => {
    revokeToken(db, request.tokenHash)
    connections.closeSession(userId, request.tokenHash)
    return null
  })
}
