import { Type } from '@sinclair/typebox'
import * as field from '@zelvo/contract/field'
import { requireUser } from '../auth.ts'
import { FAVOURITES_BATCH_MAX } from '../domain/favourites.ts'
import { EnvelopeOf, ok } from '../envelope.ts'
import { serve } from './serve.ts'
import { Id as IdParam, PagedOf } from '@zelvo/contract/fields'
import type { RoutePlugin } from './schemas.ts'

const Done = { 200: EnvelopeOf(Type.Null()) }

const FavouriteSchema = Type.Object({
  id: Type.Integer(),
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  electricMax: Type.Number(),
  parkFee: Type.Integer(),
  dcFreeCount: Type.Integer(),
  dcCount: Type.Integer(),
  acFreeCount: Type.Integer(),
  acCount: Type.Integer(),
  devCount: Type.Integer(),
  totalPrice: Type.Number(),
  distance: Type.Number(),
})

export const fieldRoutes: RoutePlugin = async (app, { services }) => {
  const { stations, stationDetails, favourites, db, now } = services
  const user = requireUser(db, now)

  app.get(
    '/api/field/qryMyCollect',
    {
      preHandler: user,
      schema: {
        querystring: Type.Object({
          current: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
          size: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
          longitude: Type.Number({ minimum: -180, maximum: 180, default: 113.61332 }),
          latitude: Type.Number({ minimum: -90, maximum: 90, default: 34.74821 }),
        }),
        response: { 200: EnvelopeOf(PagedOf(FavouriteSchema)) },
      },
    },
    async (request) => {
      const { current, size, longitude, latitude } = request.query
      return ok(favourites.list(request.userId, { current, size }, { longitude, latitude }))
    },
  )

  app.post(
    '/api/field/delCollectBatch',
    {
      preHandler: user,
      schema: { body: Type.Object({ ids: Type.Array(IdParam, { maxItems: FAVOURITES_BATCH_MAX }) }), response: Done },
    },
    async (request) => {
      favourites.deleteBatch(request.userId, request.body.ids)
      return ok(null)
    },
  )

  serve(app, services, field.fieldCollect, ({ input, userId }) => {
    stationDetails.collect(userId, input.id)
    return null
  })

  serve(app, services, field.cancelCollect, ({ input, userId }) => {
    stationDetails.cancelCollect(userId, input.id)
    return null
  })

  serve(app, services, field.qryAttribute, ({ input: { current, size } }) => {
    const all = stations.attributes()
    return { records: all.slice((current - 1) * size, current * size), total: all.length }
  })
}
