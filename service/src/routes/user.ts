/*
 * Registers the signed-in user's endpoints: profile and totals, bank cards, withdrawals, password
 * and phone changes, account cancellation and logout. Handlers take the user id from serve, so
 * input ids such as a card's are passed along with their owner. Steps tied to one login also pass
 * the request's token hash. Changing the phone runs over several requests: codes are sent and
 * checked by separate endpoints before the number is changed.
 */
import * as user from '@zelvo/contract/user'
import { revokeToken } from '../auth.ts'
import { balanceFen } from '../domain/wallet.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

export const userRoutes: RoutePlugin = async (app, { services }) => {
  const { db, accounts, coupons, support, bankCards, withdrawals, cancellations, connections } = services

  // The balance is kept in fen and shown in yuan, so 1250 goes out as 12.5.
  serve(app, services, user.qryUserPersonalInfo, ({ userId }) => ({
    remain: balanceFen(db, userId) / 100,
    couponNum: coupons.unusedCount(userId),
    collectNum: support.favouriteCount(userId),
  }))

  serve(app, services, user.qryUser, ({ userId }) => ({ records: [{ userInfo: accounts.profile(userId) }], total: 1 }))

  serve(app, services, user.qryUserBank, ({ input: { bankCardNo, id, current, size }, userId }) => {
    // A lookup by id or card number gives a page of one card or none, and current and size are
    // ignored. When both are given, id wins. The ?? '' just satisfies the type: on that branch id
    // is undefined, so bankCardNo is set.
    if (bankCardNo !== undefined || id !== undefined) {
      const card = id !== undefined ? bankCards.byId(userId, id) : bankCards.byNumber(userId, bankCardNo ?? '')
      return { records: card ? [card] : [], total: card ? 1 : 0 }
    }
    return bankCards.list(userId, current, size)
  })

  serve(app, services, user.addUserBank, ({ input, userId }) => ({ id: bankCards.add(userId, input) }))

  serve(app, services, user.setBankDefault, ({ input, userId }) => {
    bankCards.setDefault(userId, input.id, input.isDefault)
    return null
  })

  serve(app, services, user.removeBank, ({ input, userId }) => {
    bankCards.remove(userId, input.id)
    return { id: input.id }
  })

  // handlingFee is the rate the app shows; the operator's own rate applies.
  serve(app, services, user.addUserWithDraw, ({ input, userId }) => ({ id: withdrawals.file(userId, input.userBankId, input.withDrawMoney) }))

  serve(app, services, user.qryUserWithDraw, ({ input: { startTime, endTime, current, size }, userId }) =>
    withdrawals.list(userId, startTime, endTime, current, size),
  )

  // The steps bound to a session take its token, which the login check has looked up.
  serve(app, services, user.userUpdatePW, async ({ input, userId, request }) => {
    // Awaited so that a refusal by the service rejects this handler and null is answered only once
    // the change has gone through.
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
    // Answers true where the neighbouring steps answer null.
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

  serve(app, services, user.logout, ({ userId, request }) => {
    // Both calls take this request's token hash, so logout is aimed at this one session and not at
    // the user's other logins.
    revokeToken(db, request.tokenHash)
    connections.closeSession(userId, request.tokenHash)
    return null
  })
}
