import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok } from '../envelope.ts'
import { statement } from '../domain/wallet.ts'
import { qryAccountDetail } from './money-endpoints.ts'
import type { RoutePlugin } from './schemas.ts'

const numbers = (text: string): number[] => (text ? text.split(',').map(Number) : [])

export const statisticRoutes: RoutePlugin = async (app, { services }) => {
  const { db, now } = services
  app.addHook('preHandler', requireUser(db, now))

  app.get(
    qryAccountDetail.path,
    { schema: { querystring: qryAccountDetail.request, response: { 200: EnvelopeOf(qryAccountDetail.data) } } },
    async (request) => {
      const { types, startTime, endTime, current, size } = request.query
      return ok(statement(db, request.userId, numbers(types), startTime, endTime, current, size))
    },
  )
}
