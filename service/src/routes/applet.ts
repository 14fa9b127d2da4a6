import * as applet from '@zelvo/contract/applet'
import { serve } from './serve.ts'
import { StationListJson } from './station-json.ts'
import type { RoutePlugin } from './schemas.ts'

const numbers = (text: string): number[] => (text ? text.split(',').map(Number) : [])

export const appletRoutes: RoutePlugin = async (app, { services }) => {
  const { stations, stationDetails, devices, charging, simulator, topUps, orders } = services

  const stationList = new StationListJson()
  const listWriter = { serializer: stationList.write.bind(stationList) }

  serve(app, services, applet.qryFieldNearby, ({ input: q }) => {
    const other = numbers(q.other)
    const records = stations.nearby(
      { longitude: q.longitude, latitude: q.latitude },
      {
        devTypes: numbers(q.devType),
        parkFees: numbers(q.parkFee),
        attributeIds: numbers(q.attribute),
        distanceMin: q.distanceMin,
        distanceMax: q.distanceMax,
        sortByPrice: other.includes(1),
        sortByFree: other.includes(2),
      },
    )
    return { records, total: records.length }
  }, listWriter)

  serve(app, services, applet.qryIngOrder, ({ userId }) => orders.charging(userId))

  serve(app, services, applet.qryFieldById, ({ input, userId }) => stationDetails.fieldInfo(input.id, userId))

  serve(app, services, applet.checkDevice, ({ input }) => devices.check(input.devNo))

  serve(app, services, applet.ctrlLock, ({ input }) => {
    devices.ctrlLock(input.portId, input.ctrlLockStatus)
    return null
  })

  serve(app, services, applet.chargePayMent, ({ input, userId }) => {
    const { payMoney, devId, portId, payType, userConId } = input
    const orderId = charging.pay(userId, { payMoney, devId, portId, payType, userConId })
    simulator.begin(orderId)
    return { orderId }
  })

  serve(app, services, applet.orderStartupFailed, ({ input, userId }) => {
    charging.startupFailed(userId, input.orderId)
    simulator.forget(input.orderId)
    return null
  })

  serve(app, services, applet.endDevCharg, ({ input, userId }) => {
    charging.checkStoppable(userId, input.orderId)
    simulator.stop(input.orderId)
    return null
  })

  serve(app, services, applet.createTopUpRemainOrder, ({ input, userId }) => topUps.create(userId, input.amount, input.payType))
}
