import * as user from '@zelvo/contract/user'
import { balanceFen } from '../domain/wallet.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

export const userRoutes: RoutePlugin = async (app, { services }) => {
  const { db, accounts, coupons, support } = services

  serve(app, services, user.qryUserPersonalInfo, ({ userId }) => ({
    remain: balanceFen(db, userId) / 100,
    couponNum: coupons.unusedCount(userId),
    collectNum: support.favouriteCount(userId),
  }))

  serve(app, services, user.qryUser, ({ userId }) => ({ records: [{ userInfo: accounts.profile(userId) }], total: 1 }))
}
