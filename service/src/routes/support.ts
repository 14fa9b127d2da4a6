/*
 * Registers the endpoints for agreements, news and feedback, each a thin call into the support or
 * feedback service. Feedback is written and listed under the user id from serve, not one from the
 * input.
 */
import * as base from '@zelvo/contract/base'
import * as helpCenter from '@zelvo/contract/helpCenter'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

/** The agreements, the help centre's news, and the user's feedback. */
export const supportRoutes: RoutePlugin = async (app, { services }) => {
  const { support, feedback } = services

  serve(app, services, base.qryAgreement, ({ input }) => {
    const agreement = support.agreement(input.agreementType)
    // A single agreement still goes out as a page: one record with total 1, or no records with
    // total 0.
    return { records: agreement ? [agreement] : [], total: agreement ? 1 : 0 }
  })

  serve(app, services, helpCenter.qryNews, ({ input: { id, current, size } }) =>
    id === undefined ? support.news(current, size) : support.newsById(id),
  )

  serve(app, services, base.qryClassify, ({ input: { current, size } }) => feedback.classifies(current, size))

  serve(app, services, base.addFeedBack, ({ input, userId }) => feedback.add(userId, input))

  serve(app, services, base.qryFeedBack, ({ input: { current, size }, userId }) => feedback.list(userId, current, size))
}
