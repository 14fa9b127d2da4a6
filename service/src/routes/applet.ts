import { Type } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok } from '../envelope.ts'
import { OrderSchema, StationSummarySchema, type RoutePlugin } from './schemas.ts'

const list = (pattern: string) => Type.String({ pattern, default: '' })
const numbers = (text: string): number[] => (text ? text.split(',').map(Number) : [])

export const NearbyQuerySchema = Type.Object({
  longitude: Type.Number({ minimum: -180, maximum: 180, default: 113.61332 }),
  latitude: Type.Number({ minimum: -90, maximum: 90, default: 34.74821 }),
  devType: list('^([01](,[01])*)?$'),
  parkFee: list('^([12](,[12])*)?$'),
  attribute: list('^([0-9]{1,9}(,[0-9]{1,9}){0,49})?$'),
  other: list('^([12](,[12])*)?$'),
  distanceMin: Type.Number({ minimum: 0, maximum: 20000, default: 0 }),
  distanceMax: Type.Number({ minimum: 0, maximum: 20000, default: 0 }),
})

export const appletRoutes: RoutePlugin = async (app, { services }) => {
  const { stations, orders, db, now } = services

  app.get(
    '/api/applet/qryFieldNearby',
    {
      schema: {
        querystring: NearbyQuerySchema,
        response: { 200: EnvelopeOf(Type.Object({ records: Type.Array(StationSummarySchema), total: Type.Integer() })) },
      },
    },
    async (request) => {
      const q = request.query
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
      return ok({ records, total: records.length })
    },
  )

  app.get(
    '/api/applet/qryIngOrder',
    {
      preHandler: requireUser(db, now),
      schema: { response: { 200: EnvelopeOf(Type.Union([OrderSchema, Type.Null()])) } },
    },
    async (request) => ok(orders.charging(request.userId)),
  )
}
