import { Type } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok, PagedOf, PageQuery } from '../envelope.ts'
import { Done, IdParam, type RoutePlugin } from './schemas.ts'

export const fieldRoutes: RoutePlugin = async (app, { services }) => {
  const { stations, stationDetails, db, now } = services
  const user = requireUser(db, now)

  app.post(
    '/api/field/fieldCollect',
    { preHandler: user, schema: { body: Type.Object({ id: IdParam }), response: Done } },
    async (request) => {
      stationDetails.collect(request.userId, request.body.id)
      return ok(null)
    },
  )

  app.post(
    '/api/field/cancelCollect',
    { preHandler: user, schema: { body: Type.Object({ id: IdParam }), response: Done } },
    async (request) => {
      stationDetails.cancelCollect(request.userId, request.body.id)
      return ok(null)
    },
  )

  app.get(
    '/api/field/qryAttribute',
    {
      schema: {
        querystring: Type.Object(PageQuery),
        response: { 200: EnvelopeOf(PagedOf(Type.Object({ id: Type.Integer(), attributeName: Type.String() }))) },
      },
    },
    async (request) => {
      const all = stations.attributes()
      const { current, size } = request.query
      return ok({ records: all.slice((current - 1) * size, current * size), total: all.length })
    },
  )
}
