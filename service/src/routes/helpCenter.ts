import { EnvelopeOf, ok } from '../envelope.ts'
import { helpCenter } from './account-contract.ts'
import type { RoutePlugin } from './schemas.ts'

export const helpCenterRoutes: RoutePlugin = async (app, { services }) => {
  const { support } = services
  const { qryNews } = helpCenter

  app.get(
    qryNews.path,
    { schema: { querystring: qryNews.request, response: { 200: EnvelopeOf(qryNews.data) } } },
    async (request) => {
      const { id, current, size } = request.query
      return ok(id === undefined ? support.news(current, size) : support.newsById(id))
    },
  )
}
