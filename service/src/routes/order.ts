/*
 * Serves station comments and star labels, the caller's orders and the caller's parking orders.
 * The handlers only shape input and answers, while lookups and rules sit in the comments, orders
 * and parking services. Personal data is looked up by the userId taken from the token, not by a
 * field of the request.
 */
import * as order from '@zelvo/contract/order'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

export const orderRoutes: RoutePlugin = async (app, { services }) => {
  const { comments, orders, parking } = services

  serve(app, services, order.qryComment, ({ input: { fieldId, current, size } }) => comments.ofStation(fieldId, current, size))

  serve(app, services, order.qryMyOrder, ({ input: { id, time, current, size }, userId }) => {
    if (id !== undefined) {
      // Another user's order answers as no order at all.
      const found = orders.ofUser(userId, id)
      return { records: found ? [found] : [], total: found ? 1 : 0 }
    }
    // Without an id the list goes by month; an absent or empty time is handed on as null.
    return orders.ofMonth(userId, time || null, current, size)
  })

  serve(app, services, order.qryStarManage, ({ input }) => {
    const records = comments.starLabels(input.starNum)
    // The labels come unpaged, so the total is just their count.
    return { records, total: records.length }
  })

  serve(app, services, order.addComment, ({ input: { starNum, content, orderId }, userId }) => {
    comments.add(userId, orderId, starNum, content)
    return null
  })
  serve(app, services, order.qryParkOrder, ({ input: { id, current, size }, userId }) => {
    if (id !== undefined) {
      const found = parking.one(userId, id)
      return { records: found ? [found] : [], total: found ? 1 : 0 }
    }
    return parking.list(userId, current, size)
  })

  serve(app, services, order.qryNoPayParkNum, ({ userId }) => parking.unpaidCount(userId))
}
