import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { Id, IdempotencyHeaders, joinedList, Latitude, Longitude, Money, Nothing, PagedOf, pageQuery, Text, withDefault } from './fields.ts'
import { ChargingOrder } from './records/charging.ts'
import { ParkOrder } from './records/parking.ts'
import { AliPayParams, WxPayParams } from './records/payment.ts'
import { Device, FieldInfo, StationSummary } from './records/station.ts'
import { MapStation, HistoryEntry } from './records/station.ts'

/** The filter fields shared by the station lists (home list and map). */
export const StationFilter = {
  longitude: withDefault(Type.Number({ minimum: -180, maximum: 180 }), 113.61332),
  latitude: withDefault(Type.Number({ minimum: -90, maximum: 90 }), 34.74821),
  /** chosen device types joined by "," */
  devType: joinedList('^([01](,[01])*)?$'),
  /** chosen parking kinds joined by "," */
  parkFee: joinedList('^([12](,[12])*)?$'),
  /** chosen attribute ids joined by "," */
  attribute: joinedList('^([0-9]{1,9}(,[0-9]{1,9}){0,49})?$'),
  /** chosen "other" values joined by "," */
  other: joinedList('^([12](,[12])*)?$'),
  /** km; 0 and 0 mean no distance filter */
  distanceMin: withDefault(Type.Number({ minimum: 0, maximum: 20000 }), 0),
  distanceMax: withDefault(Type.Number({ minimum: 0, maximum: 20000 }), 0),
}

const StationFilterRecord = Type.Object(StationFilter)
/** The filter choices a station list sends beside its position. */
export type FilterFields = Omit<Static<typeof StationFilterRecord>, 'longitude' | 'latitude'>

export const qryFieldNearby = endpoint({
  method: 'get',
  path: '/api/applet/qryFieldNearby',
  auth: false,
  request: StationFilterRecord,
  data: PagedOf(StationSummary),
})

/** The charging order in progress, or null when there is none. */
export const qryIngOrder = endpoint({
  method: 'get',
  path: '/api/applet/qryIngOrder',
  auth: true,
  request: Type.Object({}),
  data: Type.Union([ChargingOrder, Type.Null()]),
})

export const qryFieldById = endpoint({
  method: 'get',
  path: '/api/applet/qryFieldById',
  auth: true,
  request: Type.Object({ id: Id }),
  data: FieldInfo,
})

export const checkDevice = endpoint({
  method: 'get',
  path: '/api/applet/checkDevice',
  auth: true,
  request: Type.Object({ devNo: Text(64) }),
  data: Device,
})

export const ctrlLock = endpoint({
  method: 'post',
  path: '/api/applet/ctrlLock',
  auth: true,
  /** `ctrlLockStatus` 2 lowers the ground lock, the only value the app sends; 1 raises it */
  request: Type.Object({ portId: Id, ctrlLockStatus: Type.Integer({ minimum: 1, maximum: 2 }) }),
  data: Nothing,
})

export const chargePayMent = endpoint({
  method: 'post',
  path: '/api/applet/chargePayMent',
  auth: true,
  headers: IdempotencyHeaders,
  request: Type.Object({
    /** yuan; whether it is a chargeable amount is the money rules' call, which name what is wrong */
    payMoney: Money,
    devId: Id,
    portId: Id,
    /** "Bal", the wallet balance, the only method */
    payType: Text(16),
    /** the user's coupon id; null when no coupon was ever chosen, "" after the chosen one was unchosen */
    userConId: Type.Optional(Type.Union([Type.Null(), Type.Literal(''), Id])),
  }),
  data: Type.Object({ orderId: Type.Integer() }),
})

const OrderIdBody = Type.Object({ orderId: Id })

export const orderStartupFailed = endpoint({
  method: 'post',
  path: '/api/applet/orderStartupFailed',
  auth: true,
  request: OrderIdBody,
  data: Nothing,
})

export const endDevCharg = endpoint({
  method: 'post',
  path: '/api/applet/endDevCharg',
  auth: true,
  request: OrderIdBody,
  data: Nothing,
})

export const createTopUpRemainOrder = endpoint({
  method: 'post',
  path: '/api/applet/createTopUpRemainOrder',
  auth: true,
  headers: IdempotencyHeaders,
  request: Type.Object({
    /** yuan */
    amount: Money,
    /** "WxApp" or "AliApp"; anything else is refused by the top-up rules */
    payType: Type.Optional(Text(16)),
  }),
  data: Type.Union([WxPayParams, AliPayParams]),
})

/** With `fieldId`: that one station, its distance from the given centre; without: the markers of the filters. */
export const qryFieldInfo = endpoint({
  method: 'get',
  path: '/api/applet/qryFieldInfo',
  auth: false,
  request: Type.Object({ ...StationFilter, fieldId: Type.Optional(Id) }),
  data: Type.Array(MapStation),
})

/** The device position, GCJ-02. */
const Position = {
  longitude: withDefault(Longitude, 113.61332),
  latitude: withDefault(Latitude, 34.74821),
}

/** Names holding the keyword, nearest first. */
export const qryFieldBySearch = endpoint({
  method: 'get',
  path: '/api/applet/qryFieldBySearch',
  auth: false,
  request: Type.Object({ searchName: withDefault(Text(64), ''), ...pageQuery(10), ...Position }),
  data: PagedOf(StationSummary),
})

/** The caller's history, newest first. */
export const qryHistorySearch = endpoint({
  method: 'get',
  path: '/api/applet/qryHistorySearch',
  auth: true,
  request: Type.Object({}),
  data: Type.Array(HistoryEntry),
})

export const addHistorySearch = endpoint({
  method: 'post',
  path: '/api/applet/addHistorySearch',
  auth: true,
  request: Type.Object({
    /** longer than the history keeps is refused by the history rules, which say so */
    searchName: Text(256),
    type: Type.Union([Type.Literal(0), Type.Literal(1)]),
  }),
  data: Nothing,
})

/** `type` 0 with `id`: that entry; `type` 1 alone: all of the caller's entries. */
export const delHistorySearch = endpoint({
  method: 'post',
  path: '/api/applet/delHistorySearch',
  auth: true,
  request: Type.Object({ type: Type.Integer({ minimum: 0, maximum: 1 }), id: Type.Optional(Id) }),
  data: Nothing,
})

/** The stations of the caller's orders, with their distance from the given position. */
export const qryHisUseField = endpoint({
  method: 'get',
  path: '/api/applet/qryHisUseField',
  auth: true,
  request: Type.Object(Position),
  data: Type.Array(StationSummary),
})

/** The caller's newest parking order still running, or null. */
export const qryIngParkOrder = endpoint({
  method: 'get',
  path: '/api/applet/qryIngParkOrder',
  auth: true,
  request: Type.Object({}),
  data: Type.Union([ParkOrder, Type.Null()]),
})

/** Pays the caller's ended, unpaid parking order from the balance (`payType` "Bal"); once paid, a second call changes nothing. */
export const payParkOrder = endpoint({
  method: 'post',
  path: '/api/applet/payParkOrder',
  auth: true,
  headers: IdempotencyHeaders,
  request: Type.Object({ parkOrderId: Id, payType: Text(16) }),
  data: Nothing,
})

export { MapStation, HistoryEntry }
