/*
 * Answers agreements, settings, banners, app releases and feedback. Most handlers pass straight
 * through to a service; the agreement and banner ones build the page of records themselves.
 */
import * as base from '@zelvo/contract/base'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

export const baseRoutes: RoutePlugin = async (app, { services }) => {
  const { support, addresses, releases, feedback } = services

  // An agreement that does not exist is an empty page with total 0.
  serve(app, services, base.qryAgreement, ({ input }) => {
    const agreement = support.agreement(input.agreementType)
    return { records: agreement ? [agreement] : [], total: agreement ? 1 : 0 }
  })

  serve(app, services, base.qrySysSet, () => support.sysSet())

  serve(app, services, base.qryAdvPic, ({ input: { current, size } }) => {
    // The whole list is read and cut here: page 2 of size 10 takes indexes 10 to 19. A page past
    // the end is empty, while `total` still counts all pictures.
    const all = support.bannerPictures()
    const records = all
      .slice((current - 1) * size, current * size)
      .map((b) => ({ id: b.id, advPic: `${addresses.imageUrl}${encodeURIComponent(b.picture)}` }))
    return { records, total: all.length }
  })

  serve(app, services, base.qryLastAppVersion, ({ input }) => releases.latest(input.appType))

  serve(app, services, base.qryClassify, ({ input: { current, size } }) => feedback.classifies(current, size))

  serve(app, services, base.addFeedBack, ({ input, userId }) => feedback.add(userId, input))

  serve(app, services, base.qryFeedBack, ({ input: { current, size }, userId }) => feedback.list(userId, current, size))
}
