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

  serve(app, services, dev.qryPortApplet, ({ input: { fieldId, current, size } }) => devices.ports(fieldId, current, size))

  serve(app, services, applet.checkDevice, ({ input }) => devices.check(input.devNo))

  // the bay's lock moves when the charger says it did: its refusal, or its silence, is the app's answer
  serve(app, services, applet.ctrlLock, async ({ input, userId }) => {
    devices.checkLock(userId, input.portId, input.ctrlLockStatus)
    const answer = (await chargers.lock?.(input.portId, input.ctrlLockStatus === 2)) ?? 'done'
    if (answer === 'offline') throw refuse(chargeMsg.offline)
    if (answer === 'refused') throw refuse(chargeMsg.lockFailed)
    devices.ctrlLock(userId, input.portId, input.ctrlLockStatus)
    return null
  })

  serveOnce(
    app,
    services,
    applet.chargePayMent,
    ({ input: { payMoney, devId, portId, payType, userConId }, userId }) => {
      if (!chargers.reachable(devId)) throw refuse(chargeMsg.offline)
      return { orderId: charging.pay(userId, { payMoney, devId, portId, payType, userConId }) }
    },
    ({ orderId }) => {
      chargers.begin(orderId)
      startTimeouts.watch(orderId)
    },
  )

  serve(app, services, applet.orderStartupFailed, ({ input, userId }) => {
    charging.startupFailed(userId, input.orderId)
    chargers.forget(input.orderId)
    return null
  })

  serve(app, services, applet.endDevCharg, ({ input, userId }) => {
    charging.checkStoppable(userId, input.orderId)
    chargers.stop(input.orderId)
    return null
  })

  serve(app, services, applet.qryIngOrder, ({ userId }) => orders.charging(userId))

  serve(app, services, order.qryMyOrder, ({ input: { id, time, current, size }, userId }) => {
    if (id !== undefined) {
      // Another user's order answers as no order at all.
      const found = orders.ofUser(userId, id)
      return { records: found ? [found] : [], total: found ? 1 : 0 }
    }
    return orders.ofMonth(userId, time || null, current, size)
  })

  serve(app, services, order.qryOrderCurve, ({ input, userId }) => curveOf(services.db, userId, input.orderId))

  serve(app, services, dev.addDevFault, ({ input, userId }) => feedback.addFault(userId, input))
}
