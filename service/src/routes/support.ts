import * as base from '@zelvo/contract/base'
import * as helpCenter from '@zelvo/contract/helpCenter'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

/** The agreements, the help centre's news, and the user's feedback. */
export const supportRoutes: RoutePlugin = async (app, { services }) => {
  const { support, feedback } = services

  serve(app, services, base.qryAgreement, async ({ input }) => {
    const agreement = await support.agreement(input.agreementType)
    return { records: agreement ? [agreement] : [], total: agreement ? 1 : 0 }
  })

  serve(app, services, helpCenter.qryNews, async ({ input: { id, current, size } }) =>
    id === undefined ? await support.news(current, size) : await support.newsById(id),
  )

  serve(app, services, base.qryClassify, async ({ input: { current, size } }) => await feedback.classifies(current, size))

  serve(app, services, base.addFeedBack, async ({ input, userId }) => await feedback.add(userId, input))

  serve(app, services, base.qryFeedBack, async ({ input: { current, size }, userId }) => await feedback.list(userId, current, size))
}
