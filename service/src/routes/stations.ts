import * as applet from '@zelvo/contract/applet'
import * as field from '@zelvo/contract/field'
import * as order from '@zelvo/contract/order'
import type { NearbyFilter } from '../domain/stations/station-summary.ts'
import { usedStations } from '../domain/stations/used-stations.ts'
import { serve, serveWritten } from './serve.ts'
import { StationListJson } from './station-json.ts'
import { Turns } from '../turns.ts'
import type { RoutePlugin } from './schemas.ts'

const numbers = (text: string): number[] => (text ? text.split(',').map(Number) : [])

function nearbyFilterOf(q: applet.FilterFields): NearbyFilter {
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

/** The map, the lists and the search of stations, one station's page, favourites and reviews. */
export const stationRoutes: RoutePlugin = async (app, { services }) => {
  const { stations, stationDetails, favourites, comments, searchHistory, db } = services

  const stationList = new StationListJson()
  const turns = new Turns()

  serveWritten(app, services, applet.qryFieldNearby, ({ input: q }) =>
    turns.run(() => stationList.write(stations.nearbyRows({ longitude: q.longitude, latitude: q.latitude }, nearbyFilterOf(q)))),
  )

  // With `fieldId`: that one station with its distance from the given centre; otherwise the map's markers.
  serve(app, services, applet.qryFieldInfo, ({ input: q }) => {
    const centre = { longitude: q.longitude, latitude: q.latitude }
    if (q.fieldId !== undefined) {
      const one = stationDetails.card(q.fieldId, centre)
      return one ? [one] : []
    }
    const view =
      q.viewLatitude !== undefined && q.viewLongitude !== undefined && q.viewRadius !== undefined
        ? { centre: { longitude: q.viewLongitude, latitude: q.viewLatitude }, radiusKm: q.viewRadius }
        : undefined
    return turns.run(() => stations.markerPoints(centre, nearbyFilterOf(q), view))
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

  serve(app, services, applet.qryFieldById, ({ input, userId }) => stationDetails.fieldInfo(input.id, userId))

  serve(app, services, field.qryAttribute, ({ input: { current, size } }) => {
    const all = stations.attributes()
    return { records: all.slice((current - 1) * size, current * size), total: all.length }
  })

  serve(app, services, field.qryMyCollect, ({ input: { current, size, longitude, latitude }, userId }) =>
    favourites.list(userId, { current, size }, { longitude, latitude }),
  )

  serve(app, services, field.delCollectBatch, ({ input, userId }) => {
    favourites.deleteBatch(userId, input.ids)
    return null
  })

  serve(app, services, field.fieldCollect, ({ input, userId }) => {
    stationDetails.collect(userId, input.id)
    return null
  })

  serve(app, services, field.cancelCollect, ({ input, userId }) => {
    stationDetails.cancelCollect(userId, input.id)
    return null
  })

  serve(app, services, order.qryComment, ({ input: { fieldId, current, size } }) => comments.ofStation(fieldId, current, size))

  serve(app, services, order.qryStarManage, ({ input }) => {
    const records = comments.starLabels(input.starNum)
    return { records, total: records.length }
  })

  serve(app, services, order.addComment, ({ input: { starNum, content, orderId }, userId }) => {
    comments.add(userId, orderId, starNum, content)
    return null
  })
}
