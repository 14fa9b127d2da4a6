import * as applet from '@zelvo/contract/applet'
import * as order from '@zelvo/contract/order'
import { serveOnce } from './once.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

/** Parking at a station: the stay running now, paying for it, and the stays before. */
export const parkingRoutes: RoutePlugin = async (app, { services }) => {
  const { parking } = services

  serve(app, services, applet.qryIngParkOrder, async ({ userId }) => await parking.running(userId))

  serveOnce(app, services, applet.payParkOrder, async ({ input, userId }, tx) => {
    await parking.pay(userId, input.parkOrderId, input.payType, tx)
    return null
  })

  serve(app, services, order.qryParkOrder, async ({ input: { id, current, size }, userId }) => {
    if (id !== undefined) {
      const found = await parking.one(userId, id)
      return { records: found ? [found] : [], total: found ? 1 : 0 }
    }
    return await parking.list(userId, current, size)
  })

  serve(app, services, order.qryNoPayParkNum, async ({ userId }) => await parking.unpaidCount(userId))
}
