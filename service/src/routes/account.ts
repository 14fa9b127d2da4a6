import * as home from '@zelvo/contract/home'
import * as user from '@zelvo/contract/user'
import { revokeToken } from '../domain/account/tokens.ts'
import { balanceFen } from '../domain/wallet/wallet.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

/** Codes, login and registration, the user's profile, password and phone number, and closing the account. */
export const accountRoutes: RoutePlugin = async (app, { services }) => {
  const { db, accounts, coupons, support, cancellations, connections } = services

  serve(app, services, home.loginVcode, async ({ input }) => {
    await accounts.sendLoginCode(input.telPhone)
    return true
  })

  serve(app, services, home.registerVcode, async ({ input }) => {
    await accounts.sendRegisterCode(input.telPhone)
    return true
  })

  serve(app, services, home.forgetPwVcode, async ({ input }) => {
    await accounts.sendForgetCode(input.telPhone)
    return true
  })

  serve(app, services, home.appLogin, async ({ input, request }) => {
    const { loginType, telPhone, password = '', vCode = '' } = input
    return loginType === 0
      ? await accounts.loginWithPassword(telPhone, password, request.ip)
      : await accounts.loginWithCode(telPhone, vCode, request.ip)
  })

  serve(app, services, home.register, async ({ input }) => await accounts.register(input.telPhone, input.password, input.vCode))

  serve(app, services, home.forgetPwd, async ({ input }) => {
    await accounts.resetPassword(input.loginNo, input.newPassword, input.vCode)
    return null
  })

  serve(app, services, user.qryUserPersonalInfo, async ({ userId }) => ({
    remain: await balanceFen(db, userId) / 100,
    couponNum: await coupons.unusedCount(userId),
    collectNum: await support.favouriteCount(userId),
  }))

  serve(app, services, user.qryUser, async ({ userId }) => ({ records: [{ userInfo: await accounts.profile(userId) }], total: 1 }))

  serve(app, services, user.modUserSelfInfo, async ({ input: { userName, sexNo, birthDay }, userId }) =>
    await accounts.updateProfile(userId, { userName, sexNo, birthDay }),
  )

  // The steps bound to a session take its token, which the login check has looked up.
  serve(app, services, user.userUpdatePW, async ({ input, userId, request }) => {
    await accounts.changePassword(userId, request.tokenHash, input.oldPasswd, input.newPasswd, input.confirmPasswd)
    return null
  })

  serve(app, services, user.changeLoginNoNext, async ({ input, userId, request }) => {
    await accounts.verifyBoundPhone(userId, request.tokenHash, input.telPhone, input.vCode)
    return null
  })

  serve(app, services, user.userUpdatePWByTel, async ({ input, userId, request }) => {
    await accounts.changePasswordByPhone(userId, request.tokenHash, input.newPasswd, input.confirmPasswd)
    return null
  })

  serve(app, services, user.changeLoginNoVcode, async ({ input, userId }) => {
    await accounts.sendChangeCode(userId, input.telPhone)
    return true
  })

  serve(app, services, user.changeLoginNo, async ({ input, userId, request }) => {
    await accounts.changeLoginNo(userId, request.tokenHash, input.telPhone, input.vCode)
    return null
  })

  serve(app, services, user.addUserCancel, async ({ input, userId }) => await cancellations.file(userId, input.cancelReason, input.cancelReasonCon))

  serve(app, services, user.logout, async ({ userId, request }) => {
    await revokeToken(db, request.tokenHash)
    connections.closeSession(userId, request.tokenHash)
    return null
  })
}
