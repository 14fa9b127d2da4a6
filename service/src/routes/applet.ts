import { Type } from '@sinclair/typebox'
import * as applet from '@zelvo/contract/applet'
import { requireUser } from '../auth.ts'
import type { NearbyFilter } from '../domain/stations.ts'
import { usedStations } from '../domain/used-stations.ts'
import { EnvelopeOf, ok } from '../envelope.ts'
import { serve } from './serve.ts'
import { Id as IdParam } from '@zelvo/contract/fields'
import { StationSummary as StationSummarySchema } from '@zelvo/contract/records/station'
import type { RoutePlugin } from './schemas.ts'

const Done = { 200: EnvelopeOf(Type.Null()) }

const numbers = (text: string): number[] => (text ? text.split(',').map(Number) : [])

interface FilterText {
  devType: string
  parkFee: string
  attribute: string
  other: string
  distanceMin: number
  distanceMax: number
}

export function nearbyFilterOf(q: FilterText): NearbyFilter {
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
  const { stations, stationDetails, devices, charging, simulator, topUps, orders, searchHistory, db, now } = services
  const user = requireUser(db, now)

  serve(app, services, applet.qryFieldNearby, ({ input: q }) => {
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
    return { records, total: records.length }
  })

  // With `fieldId`: that one station with its distance from the given centre; otherwise the map's markers.
  app.get(
    '/api/applet/qryFieldInfo',
    {
      schema: {
        querystring: Type.Composite([applet.qryFieldNearby.request, Type.Object({ fieldId: Type.Optional(IdParam) })]),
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
      const markers = stations.markers(centre, nearbyFilterOf(q))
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

  serve(app, services, applet.qryIngOrder, ({ userId }) => orders.charging(userId))

  serve(app, services, applet.qryFieldById, ({ input, userId }) => stationDetails.fieldInfo(input.id, userId))

  serve(app, services, applet.checkDevice, ({ input }) => devices.check(input.devNo))

  serve(app, services, applet.ctrlLock, ({ input }) => {
    devices.ctrlLock(input.portId, input.ctrlLockStatus)
    return null
  })

  serve(app, services, applet.chargePayMent, ({ input, userId }) => {
    const { payMoney, devId, portId, payType, userConId } = input
    const orderId = charging.pay(userId, { payMoney, devId, portId, payType, userConId })
    simulator.begin(orderId)
    return { orderId }
  })

  serve(app, services, applet.orderStartupFailed, ({ input, userId }) => {
    charging.startupFailed(userId, input.orderId)
    simulator.forget(input.orderId)
    return null
  })

  serve(app, services, applet.endDevCharg, ({ input, userId }) => {
    charging.checkStoppable(userId, input.orderId)
    simulator.stop(input.orderId)
    return null
  })

  serve(app, services, applet.createTopUpRemainOrder, ({ input, userId }) => topUps.create(userId, input.amount, input.payType))
}
