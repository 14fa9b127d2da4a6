/*
 * Registers the bank card endpoints and the withdrawals that pay out to those cards. Each handler
 * passes the user id from serve next to the card or withdrawal data, so the services know whose
 * record is meant. Filing a withdrawal goes through serveOnce, the rest through serve.
 */
import * as user from '@zelvo/contract/user'
import { serveOnce } from './once.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

/** The user's bank cards and the withdrawals paid out to them. */
export const withdrawalRoutes: RoutePlugin = async (app, { services }) => {
  const { bankCards, withdrawals } = services

  serve(app, services, user.qryUserBank, ({ input: { bankCardNo, id, current, size }, userId }) => {
    if (bankCardNo !== undefined || id !== undefined) {
      // The id is tried before the number when both are sent; no match gives an empty page with
      // total 0, not an error.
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
    // The removed card's id is echoed back as the answer.
    return { id: input.id }
  })

  // handlingFee is the rate the app shows; the operator's own rate applies.
  serveOnce(app, services, user.addUserWithDraw, ({ input, userId }) => ({ id: withdrawals.file(userId, input.userBankId, input.withDrawMoney) }))

  serve(app, services, user.qryUserWithDraw, ({ input: { startTime, endTime, current, size }, userId }) =>
    withdrawals.list(userId, startTime, endTime, current, size),
  )
}
