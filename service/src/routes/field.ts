import { Type } from '@sinclair/typebox'
import { EnvelopeOf, ok, PagedOf, PageQuery } from '../envelope.ts'
import type { RoutePlugin } from './schemas.ts'

export const fieldRoutes: RoutePlugin = async (app, { services }) => {
  const { stations } = services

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
