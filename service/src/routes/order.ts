import { Type } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok, PagedOf, PageQuery } from '../envelope.ts'
import { qryNoPayParkNum, qryParkOrder } from './money-endpoints.ts'
import { CommentSchema, Done, IdParam, OrderSchema, type RoutePlugin } from './schemas.ts'

export const orderRoutes: RoutePlugin = async (app, { services }) => {
  const { comments, orders, parking, db, now } = services
  app.addHook('preHandler', requireUser(db, now))

  app.get(
    '/api/order/qryComment',
    {
      schema: {
        querystring: Type.Object({ fieldId: IdParam, ...PageQuery }),
        response: { 200: EnvelopeOf(PagedOf(CommentSchema)) },
      },
    },
    async (request) => {
      const { fieldId, current, size } = request.query
      return ok(comments.ofStation(fieldId, current, size))
    },
  )

  app.get(
    '/api/order/qryMyOrder',
    {
      schema: {
        querystring: Type.Object({
          id: Type.Optional(IdParam),
          time: Type.Optional(Type.String({ pattern: '^(\\d{4}-(0[1-9]|1[0-2]))?$' })),
          ...PageQuery,
        }),
        response: { 200: EnvelopeOf(PagedOf(OrderSchema)) },
      },
    },
    async (request) => {
      const { id, time, current, size } = request.query
      if (id !== undefined) {
        // Another user's order answers as no order at all.
        const order = orders.ofUser(request.userId, id)
        return ok({ records: order ? [order] : [], total: order ? 1 : 0 })
      }
      return ok(orders.ofMonth(request.userId, time || null, current, size))
    },
  )

  app.get(
    '/api/order/qryStarManage',
    {
      schema: {
        querystring: Type.Object({ starNum: Type.Integer({ minimum: 1, maximum: 5 }), ...PageQuery }),
        response: { 200: EnvelopeOf(PagedOf(Type.Object({ starNum: Type.Integer(), starLabel: Type.String() }))) },
      },
    },
    async (request) => {
      const records = comments.starLabels(request.query.starNum)
      return ok({ records, total: records.length })
    },
  )

  app.post(
    '/api/order/addComment',
    {
      schema: {
        body: Type.Object({
          starNum: Type.Integer({ minimum: 0, maximum: 5 }),
          content: Type.String({ maxLength: 4000 }),
          orderId: IdParam,
        }),
        response: Done,
      },
    },
    async (request) => {
      const { starNum, content, orderId } = request.body
      comments.add(request.userId, orderId, starNum, content)
      return ok(null)
    },
  )

  app.get(
    qryParkOrder.path,
    { schema: { querystring: qryParkOrder.request, response: { 200: EnvelopeOf(qryParkOrder.data) } } },
    async (request) => {
      const { id, current, size } = request.query
      if (id !== undefined) {
        const order = parking.one(request.userId, id)
        return ok({ records: order ? [order] : [], total: order ? 1 : 0 })
      }
      return ok(parking.list(request.userId, current, size))
    },
  )

  app.get(
    qryNoPayParkNum.path,
    { schema: { querystring: qryNoPayParkNum.request, response: { 200: EnvelopeOf(qryNoPayParkNum.data) } } },
    async (request) => ok(parking.unpaidCount(request.userId)),
  )
}
