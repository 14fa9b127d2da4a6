/*
 * Answers the account statement for the user id that serve supplies, turning the comma-separated
 * types into numbers first; empty text becomes an empty list, not [0].
 */
import * as statistic from '@zelvo/contract/statistic'
import { statement } from '../domain/wallet.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

const numbers = (text: string): number[] => (text ? text.split(',').map(Number) : [])

export const statisticRoutes: RoutePlugin = async (app, { services }) => {
  const { db } = services

  serve(app, services, statistic.qryAccountDetail, ({ input: { types, startTime, endTime, current, size }, userId }) =>
    statement(db, userId, numbers(types), startTime, endTime, current, size),
  )
}
