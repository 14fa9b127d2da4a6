/*
 * Serves the applet endpoints: finding stations, search history, controlling a charger, charging
 * and parking. Queries turn their text filters into a `NearbyFilter` and read from the station
 * services, while commands call the domain first and the charger afterwards, so a refusal thrown
 * by the domain leaves the hardware untouched. The three list searches share one `Turns` instance,
 * through which their work is run.
 */
import * as applet from '@zelvo/contract/applet'
import type { NearbyFilter } from '../domain/stations.ts'
import { chargeMsg } from '../domain/charging.ts'
import { refuse } from '../envelope.ts'
import { usedStations } from '../domain/used-stations.ts'
import { serve, serveWritten } from './serve.ts'
import { StationListJson } from './station-json.ts'
import { Turns } from './turns.ts'
import type { RoutePlugin } from './schemas.ts'

/**
 * The empty case is needed because splitting "" gives one empty piece, which `Number` turns into
 * 0. "1,3" gives [1, 3]; text that is no number becomes NaN, which is not checked here.
 */
const numbers = (text: string): number[] => (text ? text.split(',').map(Number) : [])

/**
 * The filter part of a query as it arrives: the string fields are comma-joined numbers, the
 * distances are numbers already.
 */
interface FilterText {
  devType: string
  parkFee: string
  attribute: string
  other: string
  distanceMin: number
  distanceMax: number
}

/**
 * `other` packs two switches into one list: 1 sorts by price, 2 by free ports. "1,2" sets both, ""
 * sets neither, and further numbers are ignored.
 */
function nearbyFilterOf(q: FilterText): NearbyFilter {
  const other = numbers(q.other)
  return {
    devTypes: numbers(q.devType),
    parkFees: numbers(q.parkFee),
    attributeIds: numbers(q.attribute),
    distanceMin: q.distanceMin,
    distanceMax: q.distanceMax,
    sortByPrice: other.includes(1),
    sortByFree: other.includes(2),
  }
}

export const appletRoutes: RoutePlugin = async (app, { services }) => {
  const { stations, stationDetails, devices, charging, chargers, startTimeouts, topUps, orders, parking, searchHistory, db } = services

  // Created once per registration and shared by the requests, so neither may be moved into a
  // handler: a `Turns` per request would have nothing to take turns with.
  const stationList = new StationListJson()
  const turns = new Turns()

  serveWritten(app, services, applet.qryFieldNearby, ({ input: q }) =>
    turns.run(() => stationList.write(stations.nearbyRows({ longitude: q.longitude, latitude: q.latitude }, nearbyFilterOf(q)))),
  )

  // With `fieldId`: that one station with its distance from the given centre; otherwise the map's markers.
  serve(app, services, applet.qryFieldInfo, ({ input: q }) => {
    const centre = { longitude: q.longitude, latitude: q.latitude }
    // A single lookup skips `turns` and the filters. A station that is not found answers an empty
    // list, not an error.
    if (q.fieldId !== undefined) {
      const one = stations.summary(q.fieldId, centre)
      return one ? [one] : []
    }
    return turns.run(() => stations.markerPoints(centre, nearbyFilterOf(q)))
  })

  serve(app, services, applet.qryFieldBySearch, ({ input: { searchName, current, size, longitude, latitude } }) =>
    turns.run(() => stations.searchByName(searchName, { longitude, latitude }, { current, size })),
  )

  serve(app, services, applet.qryHisUseField, ({ input, userId }) => usedStations(db, stations, userId, input))

  serve(app, services, applet.qryHistorySearch, ({ userId }) => searchHistory.list(userId))

  serve(app, services, applet.addHistorySearch, ({ input, userId }) => {
    searchHistory.add(userId, input.searchName, input.type)
    return null
  })

  serve(app, services, applet.delHistorySearch, ({ input, userId }) => {
    searchHistory.delete(userId, input.type, input.id)
    return null
  })

  serve(app, services, applet.qryIngOrder, ({ userId }) => orders.charging(userId))

  serve(app, services, applet.qryFieldById, ({ input, userId }) => stationDetails.fieldInfo(input.id, userId))

  serve(app, services, applet.checkDevice, ({ input }) => devices.check(input.devNo))

  serve(app, services, applet.ctrlLock, ({ input, userId }) => {
    devices.ctrlLock(userId, input.portId, input.ctrlLockStatus)
    // The lock method is optional on `chargers`; without it only the domain call happens. Status 2
    // is passed on as true, any other value as false.
    chargers.lock?.(input.portId, input.ctrlLockStatus === 2)
    return null
  })

  serve(app, services, applet.chargePayMent, ({ input, userId }) => {
    const { payMoney, devId, portId, payType, userConId } = input
    // Checked before paying, so an unreachable charger leaves no order behind.
    if (!chargers.reachable(devId)) throw refuse(chargeMsg.offline)
    const orderId = charging.pay(userId, { payMoney, devId, portId, payType, userConId })
    // Both calls need the order id, so they can only follow the payment; the watch starts after
    // the charger has been told to begin.
    chargers.begin(orderId)
    startTimeouts.watch(orderId)
    return { orderId }
  })

  serve(app, services, applet.orderStartupFailed, ({ input, userId }) => {
    // The order is settled first; if that throws, `chargers` still keeps the order.
    charging.startupFailed(userId, input.orderId)
    chargers.forget(input.orderId)
    return null
  })

  serve(app, services, applet.endDevCharg, ({ input, userId }) => {
    // Throws when the order may not be stopped, which keeps the stop command from being sent.
    charging.checkStoppable(userId, input.orderId)
    chargers.stop(input.orderId)
    return null
  })

  serve(app, services, applet.createTopUpRemainOrder, ({ input, userId }) => topUps.create(userId, input.amount, input.payType))
  serve(app, services, applet.qryIngParkOrder, ({ userId }) => parking.running(userId))

  serve(app, services, applet.payParkOrder, ({ input, userId }) => {
    parking.pay(userId, input.parkOrderId, input.payType)
    return null
  })
}
