import { Type } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok } from '../envelope.ts'
import { payParkOrder, qryIngParkOrder } from './money-endpoints.ts'
import {
  AliPayParamsSchema,
  DeviceSchema,
  Done,
  FieldInfoSchema,
  IdParam,
  OrderSchema,
  StationSummarySchema,
  WxPayParamsSchema,
  type RoutePlugin,
} from './schemas.ts'

const list = (pattern: string) => Type.String({ pattern, default: '' })
const numbers = (text: string): number[] => (text ? text.split(',').map(Number) : [])

export const NearbyQuerySchema = Type.Object({
  longitude: Type.Number({ minimum: -180, maximum: 180, default: 113.61332 }),
  latitude: Type.Number({ minimum: -90, maximum: 90, default: 34.74821 }),
  devType: list('^([01](,[01])*)?$'),
  parkFee: list('^([12](,[12])*)?$'),
  attribute: list('^([0-9]{1,9}(,[0-9]{1,9}){0,49})?$'),
  other: list('^([12](,[12])*)?$'),
  distanceMin: Type.Number({ minimum: 0, maximum: 20000, default: 0 }),
  distanceMax: Type.Number({ minimum: 0, maximum: 20000, default: 0 }),
})

export const appletRoutes: RoutePlugin = async (app, { services }) => {
  const { stations, stationDetails, devices, charging, simulator, topUps, orders, parking, db, now } = services
  const user = requireUser(db, now)

  app.get(
    '/api/applet/qryFieldNearby',
    {
      schema: {
        querystring: NearbyQuerySchema,
        response: { 200: EnvelopeOf(Type.Object({ records: Type.Array(StationSummarySchema), total: Type.Integer() })) },
      },
    },
    async (request) => {
      const q = request.query
      const other = numbers(q.other)
      const records = stations.nearby(
        { longitude: q.longitude, latitude: q.latitude },
        {
          devTypes: numbers(q.devType),
          parkFees: numbers(q.parkFee),
          attributeIds: numbers(q.attribute),
          distanceMin: q.distanceMin,
          distanceMax: q.distanceMax,
          sortByPrice: other.includes(1),
          sortByFree: other.includes(2),
        },
      )
      return ok({ records, total: records.length })
    },
  )

  app.get(
    '/api/applet/qryIngOrder',
    {
      preHandler: user,
      schema: { response: { 200: EnvelopeOf(Type.Union([OrderSchema, Type.Null()])) } },
    },
    async (request) => ok(orders.charging(request.userId)),
  )

  app.get(
    '/api/applet/qryFieldById',
    {
      preHandler: user,
      schema: { querystring: Type.Object({ id: IdParam }), response: { 200: EnvelopeOf(FieldInfoSchema) } },
    },
    async (request) => ok(stationDetails.fieldInfo(request.query.id, request.userId)),
  )

  app.get(
    '/api/applet/checkDevice',
    {
      preHandler: user,
      schema: { querystring: Type.Object({ devNo: Type.String({ maxLength: 64 }) }), response: { 200: EnvelopeOf(DeviceSchema) } },
    },
    async (request) => ok(devices.check(request.query.devNo)),
  )

  app.post(
    '/api/applet/ctrlLock',
    {
      preHandler: user,
      schema: {
        body: Type.Object({ portId: IdParam, ctrlLockStatus: Type.Integer({ minimum: 1, maximum: 2 }) }),
        response: Done,
      },
    },
    async (request) => {
      devices.ctrlLock(request.body.portId, request.body.ctrlLockStatus)
      return ok(null)
    },
  )

  app.post(
    '/api/applet/chargePayMent',
    {
      preHandler: user,
      schema: {
        body: Type.Object({
          // Amounts and the coupon choice are judged by the money rules, which name what is wrong.
          payMoney: Type.Optional(Type.Unknown()),
          devId: IdParam,
          portId: IdParam,
          payType: Type.String({ maxLength: 16 }),
          userConId: Type.Optional(Type.Unknown()),
        }),
        response: { 200: EnvelopeOf(Type.Object({ orderId: Type.Integer() })) },
      },
    },
    async (request) => {
      const { payMoney, devId, portId, payType, userConId } = request.body
      const orderId = charging.pay(request.userId, { payMoney, devId, portId, payType, userConId })
      simulator.begin(orderId)
      return ok({ orderId })
    },
  )

  /** An endpoint whose body names only one of the user's orders. */
  const orderStep = (url: string, step: (userId: number, orderId: number) => void) =>
    app.post(url, { preHandler: user, schema: { body: Type.Object({ orderId: IdParam }), response: Done } }, async (request) => {
      step(request.userId, request.body.orderId)
      return ok(null)
    })

  orderStep('/api/applet/orderStartupFailed', (userId, orderId) => {
    charging.startupFailed(userId, orderId)
    simulator.forget(orderId)
  })

  orderStep('/api/applet/endDevCharg', (userId, orderId) => {
    charging.checkStoppable(userId, orderId)
    simulator.stop(orderId)
  })

  app.post(
    '/api/applet/createTopUpRemainOrder',
    {
      preHandler: user,
      schema: {
        body: Type.Object({ amount: Type.Optional(Type.Unknown()), payType: Type.Optional(Type.Unknown()) }),
        response: { 200: EnvelopeOf(Type.Union([WxPayParamsSchema, AliPayParamsSchema])) },
      },
    },
    async (request) => ok(topUps.create(request.userId, request.body.amount, request.body.payType)),
  )

  app.post(
    payParkOrder.path,
    { preHandler: user, schema: { body: payParkOrder.request, response: { 200: EnvelopeOf(payParkOrder.data) } } },
    async (request) => {
      parking.pay(request.userId, request.body.parkOrderId, request.body.payType)
      return ok(null)
    },
  )

  app.get(
    qryIngParkOrder.path,
    { preHandler: user, schema: { querystring: qryIngParkOrder.request, response: { 200: EnvelopeOf(qryIngParkOrder.data) } } },
    async (request) => ok(parking.running(request.userId)),
  )
}
