import * as user from '@zelvo/contract/user'
import { serveOnce } from './once.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

/** The user's bank cards and the withdrawals paid out to them. */
export const withdrawalRoutes: RoutePlugin = async (app, { services }) => {
  const { bankCards, withdrawals } = services

  serve(app, services, user.qryUserBank, async ({ input: { bankCardNo, id, current, size }, userId }) => {
    if (bankCardNo !== undefined || id !== undefined) {
      const card = id !== undefined ? await bankCards.byId(userId, id) : await bankCards.byNumber(userId, bankCardNo ?? '')
      return { records: card ? [card] : [], total: card ? 1 : 0 }
    }
    return await bankCards.list(userId, current, size)
  })

  serve(app, services, user.addUserBank, async ({ input, userId }) => ({ id: await bankCards.add(userId, input) }))

  serve(app, services, user.setBankDefault, async ({ input, userId }) => {
    await bankCards.setDefault(userId, input.id, input.isDefault)
    return null
  })

  serve(app, services, user.removeBank, async ({ input, userId }) => {
    await bankCards.remove(userId, input.id)
    return { id: input.id }
  })

  // handlingFee is the rate the app shows; the operator's own rate applies.
  serveOnce(app, services, user.addUserWithDraw, async ({ input, userId }, tx) => ({ id: await withdrawals.file(userId, input.userBankId, input.withDrawMoney, tx) }))

  serve(app, services, user.qryUserWithDraw, async ({ input: { startTime, endTime, current, size }, userId }) =>
    await withdrawals.list(userId, startTime, endTime, current, size),
  )
}
