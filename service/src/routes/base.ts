import { Type } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok, PagedOf, PageQuery } from '../envelope.ts'
import { base } from './account-contract.ts'
import type { RoutePlugin } from './schemas.ts'

const AgreementType = Type.Union([
  Type.Literal('register'),
  Type.Literal('privacy'),
  Type.Literal('charg'),
  Type.Literal('rule'),
  Type.Literal('withdraw'),
])

const SysSetSchema = Type.Object({
  withDrawFeeRate: Type.Number(),
  customerTel: Type.String(),
  customerWx: Type.String(),
  customerTime: Type.String(),
  webSite: Type.String(),
  companyEmail: Type.String(),
  companyAddress: Type.String(),
})

export const baseRoutes: RoutePlugin = async (app, { services }) => {
  const { support, addresses, releases, feedback, db, now } = services
  const { qryLastAppVersion, qryClassify, addFeedBack, qryFeedBack } = base

  app.get(
    '/api/base/qryAgreement',
    {
      schema: {
        querystring: Type.Object({ agreementType: AgreementType, ...PageQuery }),
        response: {
          200: EnvelopeOf(
            PagedOf(Type.Object({ agreementType: Type.String(), title: Type.String(), agreementContent: Type.String() })),
          ),
        },
      },
    },
    async (request) => {
      const agreement = support.agreement(request.query.agreementType)
      return ok({ records: agreement ? [agreement] : [], total: agreement ? 1 : 0 })
    },
  )

  app.get('/api/base/qrySysSet', { schema: { response: { 200: EnvelopeOf(SysSetSchema) } } }, async () => ok(support.sysSet()))

  app.get(
    '/api/base/qryAdvPic',
    {
      schema: {
        querystring: Type.Object(PageQuery),
        response: { 200: EnvelopeOf(PagedOf(Type.Object({ id: Type.Integer(), advPic: Type.String() }))) },
      },
    },
    async (request) => {
      const all = support.bannerPictures()
      const { current, size } = request.query
      const records = all
        .slice((current - 1) * size, current * size)
        .map((b) => ({ id: b.id, advPic: `${addresses.imageUrl}${encodeURIComponent(b.picture)}` }))
      return ok({ records, total: all.length })
    },
  )

  app.get(
    qryLastAppVersion.path,
    { schema: { querystring: qryLastAppVersion.request, response: { 200: EnvelopeOf(qryLastAppVersion.data) } } },
    async (request) => ok(releases.latest(request.query.appType)),
  )

  app.get(
    qryClassify.path,
    { schema: { querystring: qryClassify.request, response: { 200: EnvelopeOf(qryClassify.data) } } },
    async (request) => ok(feedback.classifies(request.query.current, request.query.size)),
  )

  app.post(
    addFeedBack.path,
    { preHandler: requireUser(db, now), schema: { body: addFeedBack.request, response: { 200: EnvelopeOf(addFeedBack.data) } } },
    async (request) => ok(feedback.add(request.userId, request.body)),
  )

  app.get(
    qryFeedBack.path,
    { preHandler: requireUser(db, now), schema: { querystring: qryFeedBack.request, response: { 200: EnvelopeOf(qryFeedBack.data) } } },
    async (request) => ok(feedback.list(request.userId, request.query.current, request.query.size)),
  )
}
