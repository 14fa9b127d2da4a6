import * as applet from '@zelvo/contract/applet'
import * as postage from '@zelvo/contract/postage'
import * as statistic from '@zelvo/contract/statistic'
import { statement } from '../domain/wallet/wallet.ts'
import { serveOnce } from './once.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

const numbers = (text: string): number[] => (text ? text.split(',').map(Number) : [])

/** The balance's statement and topping it up. */
export const walletRoutes: RoutePlugin = async (app, { services }) => {
  const { topUps, db } = services

  serve(app, services, postage.qryTopUpRule, async ({ input: { type, current, size } }) => await topUps.rules(type, current, size))

  serveOnce(app, services, applet.createTopUpRemainOrder, async ({ input, userId }, tx) => await topUps.create(userId, input.amount, input.payType, tx))

  serve(app, services, statistic.qryAccountDetail, async ({ input: { types, startTime, endTime, current, size }, userId }) =>
    await statement(db, userId, numbers(types), startTime, endTime, current, size),
  )
}
