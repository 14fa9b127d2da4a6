import { Type } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok, PagedOf } from '../envelope.ts'
import { IdParam, PortSchema, type RoutePlugin } from './schemas.ts'
import { dev } from './account-contract.ts'

export const devRoutes: RoutePlugin = async (app, { services }) => {
  const { devices, feedback, db, now } = services
  const { addDevFault } = dev

  app.get(
    '/api/dev/qryPortApplet',
    {
      preHandler: requireUser(db, now),
      schema: {
        querystring: Type.Object({
          fieldId: IdParam,
          current: Type.Integer({ minimum: 1, default: 1 }),
          // Larger pages are answered with 100 ports.
          size: Type.Integer({ minimum: 1, maximum: 10000, default: 100 }),
        }),
        response: { 200: EnvelopeOf(PagedOf(PortSchema)) },
      },
    },
    async (request) => {
      const { fieldId, current, size } = request.query
      return ok(devices.ports(fieldId, current, size))
    },
  )

  app.post(
    addDevFault.path,
    { preHandler: requireUser(db, now), schema: { body: addDevFault.request, response: { 200: EnvelopeOf(addDevFault.data) } } },
    async (request) => ok(feedback.addFault(request.userId, request.body)),
  )
}
