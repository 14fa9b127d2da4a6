import { Type } from '@sinclair/typebox'
import { EnvelopeOf, ok } from '../http/envelope.ts'
import { localDateTime } from '../domain/clock.ts'
import type { RoutePlugin } from './schemas.ts'
import { FeedbackRecord } from '@zelvo/contract/base'
import { CancelRequestRecord } from '@zelvo/contract/user'

const Provider = Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')])
/** WeChat Pay's order record or Alipay's order string, as the app holds it. */
const OrderInfo = Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.String({ maxLength: 8192 })])
const State = Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('cancelled')])

/**
 * Sandbox surfaces, registered only with SANDBOX on: they stand where the SMS gateway and the
 * payment providers stand in production.
 */
export const sandboxRoutes: RoutePlugin = async (app, { services }) => {
  const { outbox, topUps, withdrawals, config, feedback, cancellations, placeSearch } = services
  if (!config.sandbox || !outbox) return

  // The map provider's keyword search, answered from the seeded city's places.
  const standIn = placeSearch.standIn
  if (standIn) {
    app.get(
      '/sandbox/place/search',
      {
        schema: {
          querystring: Type.Object({
            keyword: Type.String({ maxLength: 96, default: '' }),
            page_size: Type.Integer({ minimum: 1, maximum: 20, default: 10 }),
            key: Type.String({ maxLength: 64, default: '' }),
          }),
        },
      },
      async (request) => standIn.search(request.query.keyword, request.query.key, request.query.page_size),
    )
  }

  app.get(
    '/sandbox/sms',
    {
      schema: {
        // One number's codes only: the outbox is no list of everyone's codes.
        querystring: Type.Object({ phone: Type.String({ pattern: '^[0-9]{11}$' }) }),
        response: {
          200: EnvelopeOf(
            Type.Array(Type.Object({ phone: Type.String(), code: Type.String(), kind: Type.String(), sentAt: Type.String() })),
          ),
        },
      },
    },
    async (request) =>
      ok(outbox.list(request.query.phone).map((e) => ({ ...e, sentAt: localDateTime(e.sentAt) }))),
  )

  // The provider's cashier: it knows the order by its signed parameters, not by a user's token.
  app.post(
    '/sandbox/cashier/lookup',
    {
      schema: {
        body: Type.Object({ provider: Provider, orderInfo: OrderInfo }),
        response: { 200: EnvelopeOf(Type.Object({ outTradeNo: Type.String(), amount: Type.Number(), state: State })) },
      },
    },
    async (request) => ok(await topUps.lookup(request.body.provider, request.body.orderInfo)),
  )

  app.post(
    '/sandbox/cashier/confirm',
    {
      schema: {
        body: Type.Object({
          provider: Provider,
          orderInfo: OrderInfo,
          outcome: Type.Union([Type.Literal('paid'), Type.Literal('cancelled')]),
        }),
        response: { 200: EnvelopeOf(Type.Object({ state: State })) },
      },
    },
    async (request) => ok(await topUps.confirm(request.body.provider, request.body.orderInfo, request.body.outcome)),
  )

  // The operator's review of a withdrawal: it knows the request by its id, not by a user's token.
  const review = (verdict: 'approve' | 'reject') =>
    app.post(
      `/sandbox/withdrawals/:id/${verdict}`,
      {
        schema: {
          params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
          response: { 200: EnvelopeOf(Type.Object({ id: Type.Integer(), validState: Type.String() })) },
        },
      },
      async (request) => ok(await withdrawals.review(request.params.id, verdict)),
    )
  review('approve')
  review('reject')

  // The operator's desk: read the feedback and answer it, review cancellation requests.
  const ByPhone = Type.Object({ phone: Type.Optional(Type.String({ maxLength: 32 })) })
  const ById = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })

  app.get(
    '/sandbox/feedback',
    { schema: { querystring: ByPhone, response: { 200: EnvelopeOf(Type.Array(Type.Intersect([FeedbackRecord, Type.Object({ phone: Type.String() })]))) } } },
    async (request) => ok(await feedback.listByPhone(request.query.phone || undefined)),
  )

  app.post(
    '/sandbox/feedback/:id/reply',
    {
      schema: {
        params: ById,
        body: Type.Object({ reply: Type.String({ minLength: 1, maxLength: 500 }) }),
        response: { 200: EnvelopeOf(FeedbackRecord) },
      },
    },
    async (request) => ok(await feedback.reply(request.params.id, request.body.reply)),
  )

  app.get(
    '/sandbox/cancellations',
    {
      schema: {
        querystring: ByPhone,
        response: { 200: EnvelopeOf(Type.Array(Type.Intersect([CancelRequestRecord, Type.Object({ phone: Type.String() })]))) },
      },
    },
    async (request) => ok(await cancellations.listByPhone(request.query.phone || undefined)),
  )

  app.post(
    '/sandbox/cancellations/:id/approve',
    { schema: { params: ById, response: { 200: EnvelopeOf(CancelRequestRecord) } } },
    async (request) => ok(await cancellations.approve(request.params.id)),
  )
}
