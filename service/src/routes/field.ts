/*
 * Serves the user's favourite stations and the station attributes. The favourites handlers pass
 * the user id along, so they act on the caller's own list, and the ones that change it answer
 * `null`.
 */
import * as field from '@zelvo/contract/field'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

export const fieldRoutes: RoutePlugin = async (app, { services }) => {
  const { stations, stationDetails, favourites } = services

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

  serve(app, services, field.qryAttribute, ({ input: { current, size } }) => {
    // Paged in memory: page 3 of size 5 takes indexes 10 to 14, and `total` stays the full count.
    const all = stations.attributes()
    return { records: all.slice((current - 1) * size, current * size), total: all.length }
  })
}
