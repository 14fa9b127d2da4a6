import { Type, type Static } from '@sinclair/typebox'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok } from '../envelope.ts'
import type { NearbyFilter } from '../domain/stations.ts'
import { usedStations } from '../domain/used-stations.ts'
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

type NearbyQuery = Static<typeof NearbyQuerySchema>

export function nearbyFilterOf(q: Omit<NearbyQuery, 'longitude' | 'latitude'>): NearbyFilter {
  const other = numbers(q.other)
  return {
    devTypes: numbers(q.devType),
    parkFees: numbers(q.parkFee),
    attributeIds: numbers(q.attribute),
    distanceMin: q.distanceMin,
    distanceMax: q.distanceMax,
    sortByPrice: other.includes(1),
    sortByFree: other.includes(2),
  }
}

const Position = {
  longitude: Type.Number({ minimum: -180, maximum: 180, default: 113.61332 }),
  latitude: Type.Number({ minimum: -90, maximum: 90, default: 34.74821 }),
}

/** A map marker's station; the card's fields come when one station is asked for. */
const MapStationSchema = Type.Object({
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  distance: Type.Number(),
  devCount: Type.Integer(),
  electricMax: Type.Optional(Type.Number()),
  parkFee: Type.Optional(Type.Integer()),
  dcCount: Type.Optional(Type.Integer()),
  acCount: Type.Optional(Type.Integer()),
  dcFreeCount: Type.Optional(Type.Integer()),
  acFreeCount: Type.Optional(Type.Integer()),
  totalPrice: Type.Optional(Type.Number()),
  address: Type.Optional(Type.String()),
})

const HistoryEntrySchema = Type.Object({ id: Type.Integer(), title: Type.String(), type: Type.Integer() })

export const appletRoutes: RoutePlugin = async (app, { services }) => {
  const { stations, stationDetails, devices, charging, simulator, topUps, orders, searchHistory, config, db, now } = services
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
      const records = stations.nearby({ longitude: q.longitude, latitude: q.latitude }, nearbyFilterOf(q))
      return ok({ records, total: records.length })
    },
  )

  // With `fieldId`: that one station with its distance from the given centre; otherwise the map's markers.
  app.get(
    '/api/applet/qryFieldInfo',
    {
      schema: {
        querystring: Type.Composite([NearbyQuerySchema, Type.Object({ fieldId: Type.Optional(IdParam) })]),
        response: { 200: EnvelopeOf(Type.Array(MapStationSchema)) },
      },
    },
    async (request) => {
      const q = request.query
      const centre = { longitude: q.longitude, latitude: q.latitude }
      if (q.fieldId !== undefined) {
        const one = stations.summary(q.fieldId, centre)
        return ok(one ? [one] : [])
      }
      const markers = stations.markers(centre, nearbyFilterOf(q), config.mapMarkerLimit)
      return ok(
        markers.map((s) => ({
          fieldId: s.fieldId,
          fieldName: s.fieldName,
          latitude: s.latitude,
          longitude: s.longitude,
          distance: s.distance,
          devCount: s.devCount,
        })),
      )
    },
  )

  app.get(
    '/api/applet/qryFieldBySearch',
    {
      schema: {
        querystring: Type.Object({
          searchName: Type.String({ maxLength: 64, default: '' }),
          current: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
          size: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
          ...Position,
        }),
        response: { 200: EnvelopeOf(Type.Object({ records: Type.Array(StationSummarySchema), total: Type.Integer() })) },
      },
    },
    async (request) => {
      const { searchName, current, size, longitude, latitude } = request.query
      return ok(stations.searchByName(searchName, { longitude, latitude }, { current, size }))
    },
  )

  app.get(
    '/api/applet/qryHisUseField',
    {
      preHandler: user,
      schema: { querystring: Type.Object(Position), response: { 200: EnvelopeOf(Type.Array(StationSummarySchema)) } },
    },
    async (request) => ok(usedStations(db, stations, request.userId, request.query)),
  )

  app.get(
    '/api/applet/qryHistorySearch',
    { preHandler: user, schema: { response: { 200: EnvelopeOf(Type.Array(HistoryEntrySchema)) } } },
    async (request) => ok(searchHistory.list(request.userId)),
  )

  app.post(
    '/api/applet/addHistorySearch',
    {
      preHandler: user,
      schema: {
        body: Type.Object({
          searchName: Type.String({ maxLength: 256 }),
          type: Type.Union([Type.Literal(0), Type.Literal(1)]),
        }),
        response: Done,
      },
    },
    async (request) => {
      searchHistory.add(request.userId, request.body.searchName, request.body.type)
      return ok(null)
    },
  )

  app.post(
    '/api/applet/delHistorySearch',
    {
      preHandler: user,
      schema: {
        body: Type.Object({ type: Type.Integer({ minimum: 0, maximum: 1 }), id: Type.Optional(IdParam) }),
        response: Done,
      },
    },
    async (request) => {
      searchHistory.delete(request.userId, request.body.type, request.body.id)
      return ok(null)
    },
  )

  // This version keeps no parking orders, so none is ever in progress.
  app.get(
    '/api/applet/qryIngParkOrder',
    { preHandler: user, schema: { response: { 200: EnvelopeOf(Type.Null()) } } },
    async () => ok(null),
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
}
