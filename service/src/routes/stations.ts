import * as applet from '@zelvo/contract/applet'
import * as field from '@zelvo/contract/field'
import * as order from '@zelvo/contract/order'
import type { NearbyFilter } from '../domain/stations/station-summary.ts'
import { usedStations } from '../domain/stations/used-stations.ts'
import { serve, serveWritten } from './serve.ts'
import { StationListJson } from './station-json.ts'
import { Turns } from '../turns.ts'
import type { RoutePlugin } from './schemas.ts'

/**
 * The empty check matters: ''.split(',') gives [''], and Number('') is 0, so without it an absent
 * filter would become [0]. '3,5' gives [3, 5].
 */
const numbers = (text: string): number[] => (text ? text.split(',').map(Number) : [])

function nearbyFilterOf(q: applet.FilterFields): NearbyFilter {
  // One list carries both sort flags: '1' sets sortByPrice, '2' sets sortByFree, '1,2' sets both,
  // and an empty text leaves both false.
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

  serveWritten(app, services, applet.qryFieldNearby, async ({ input: q }) =>
    turns.run(async () => stationList.write(await stations.nearbyRows({ longitude: q.longitude, latitude: q.latitude }, nearbyFilterOf(q)))),
  )

  // With `fieldId`: that one station with its distance from the given centre; otherwise the map's markers.
  serve(app, services, applet.qryFieldInfo, async ({ input: q }) => {
    const centre = { longitude: q.longitude, latitude: q.latitude }
    if (q.fieldId !== undefined) {
      const one = await stationDetails.card(q.fieldId, centre)
      return one ? [one] : []
    }
    const view =
      q.viewLatitude !== undefined && q.viewLongitude !== undefined && q.viewRadius !== undefined
        ? { centre: { longitude: q.viewLongitude, latitude: q.viewLatitude }, radiusKm: q.viewRadius }
        : undefined
    return turns.run(async () => await stations.markerPoints(centre, nearbyFilterOf(q), view))
  })

  serve(app, services, applet.qryFieldBySearch, async ({ input: { searchName, current, size, longitude, latitude } }) =>
    turns.run(async () => await stations.searchByName(searchName, { longitude, latitude }, { current, size })),
  )

  serve(app, services, applet.qryHisUseField, async ({ input, userId }) => usedStations(db, stations, userId, input))

  serve(app, services, applet.qryHistorySearch, async ({ userId }) => await searchHistory.list(userId))

  serve(app, services, applet.addHistorySearch, async ({ input, userId }) => {
    await searchHistory.add(userId, input.searchName, input.type)
    return null
  })

  serve(app, services, applet.delHistorySearch, async ({ input, userId }) => {
    await searchHistory.delete(userId, input.type, input.id)
    return null
  })

  serve(app, services, applet.qryFieldById, async ({ input, userId }) => await stationDetails.fieldInfo(input.id, userId))

  serve(app, services, field.qryAttribute, async ({ input: { current, size } }) => {
    const all = await stations.attributes()
    return { records: all.slice((current - 1) * size, current * size), total: all.length }
  })

  serve(app, services, field.qryMyCollect, async ({ input: { current, size, longitude, latitude }, userId }) =>
    await favourites.list(userId, { current, size }, { longitude, latitude }),
  )

  serve(app, services, field.delCollectBatch, async ({ input, userId }) => {
    await favourites.deleteBatch(userId, input.ids)
    return null
  })

  serve(app, services, field.fieldCollect, async ({ input, userId }) => {
    await stationDetails.collect(userId, input.id)
    return null
  })

  serve(app, services, field.cancelCollect, async ({ input, userId }) => {
    await stationDetails.cancelCollect(userId, input.id)
    return null
  })

  serve(app, services, order.qryComment, async ({ input: { fieldId, current, size } }) => await comments.ofStation(fieldId, current, size))

  serve(app, services, order.qryStarManage, async ({ input }) => {
    const records = await comments.starLabels(input.starNum)
    return { records, total: records.length }
  })

  serve(app, services, order.addComment, async ({ input: { starNum, content, orderId }, userId }) => {
    await comments.add(userId, orderId, starNum, content)
    return null
  })
}
