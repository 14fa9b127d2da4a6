import * as applet from '@zelvo/contract/applet'
import * as dev from '@zelvo/contract/dev'
import * as order from '@zelvo/contract/order'
import { chargeMsg } from '../domain/charging/charging.ts'
import { curveOf } from '../domain/charging/session-curve.ts'
import { refuse } from '../domain/errors.ts'
import { serveOnce } from './once.ts'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

/** A charger's ports and lock, a charge from payment to its end, the orders, and faults reported at a charger. */
export const chargingRoutes: RoutePlugin = async (app, { services }) => {
  const { devices, charging, chargers, startTimeouts, orders, feedback } = services

  serve(app, services, dev.qryPortApplet, async ({ input: { fieldId, current, size } }) => await devices.ports(fieldId, current, size))

  serve(app, services, applet.checkDevice, async ({ input }) => await devices.check(input.devNo))

  // the bay's lock moves when the charger says it did: its refusal, or its silence, is the app's answer
  serve(app, services, applet.ctrlLock, async ({ input, userId }) => {
    await devices.checkLock(userId, input.portId, input.ctrlLockStatus)
    const answer = (await chargers.lock?.(input.portId, input.ctrlLockStatus === 2)) ?? 'done'
    if (answer === 'offline') throw refuse(chargeMsg.offline)
    if (answer === 'refused') throw refuse(chargeMsg.lockFailed)
    await devices.ctrlLock(userId, input.portId, input.ctrlLockStatus)
    return null
  })

  serveOnce(
    app,
    services,
    applet.chargePayMent,
    async ({ input: { payMoney, devId, portId, payType, userConId }, userId }, tx) => {
      if (!(await chargers.reachable(devId))) throw refuse(chargeMsg.offline)
      return { orderId: await charging.pay(userId, { payMoney, devId, portId, payType, userConId }, tx) }
    },
    async ({ orderId }) => {
      await chargers.begin(orderId)
      await startTimeouts.watch(orderId)
    },
  )

  serve(app, services, applet.orderStartupFailed, async ({ input, userId }) => {
    await charging.startupFailed(userId, input.orderId)
    chargers.forget(input.orderId)
    return null
  })

  serve(app, services, applet.endDevCharg, async ({ input, userId }) => {
    await charging.checkStoppable(userId, input.orderId)
    await chargers.stop(input.orderId)
    return null
  })

  serve(app, services, applet.qryIngOrder, async ({ userId }) => await orders.charging(userId))

  serve(app, services, order.qryMyOrder, async ({ input: { id, time, current, size }, userId }) => {
    if (id !== undefined) {
      // Another user's order answers as no order at all.
      const found = await orders.ofUser(userId, id)
      return { records: found ? [found] : [], total: found ? 1 : 0 }
    }
    return await orders.ofMonth(userId, time || null, current, size)
  })

  serve(app, services, order.qryOrderCurve, async ({ input, userId }) => curveOf(services.db, userId, input.orderId))

  serve(app, services, dev.addDevFault, async ({ input, userId }) => await feedback.addFault(userId, input))
}
