import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { Id, Nothing, PagedOf, pageQuery, Text } from './fields.ts'
import { ChargingOrder, CurvePoint } from './records/charging.ts'
import { ParkOrder } from './records/parking.ts'
import { Comment, StarManage } from './records/station.ts'

export const qryComment = endpoint({
  method: 'get',
  path: '/api/order/qryComment',
  auth: true,
  request: Type.Object({ fieldId: Id, ...pageQuery() }),
  data: PagedOf(Comment),
})

/** Either `id` (one order, `records` entry 0) or a page of the user's orders of the month `time` ("YYYY-MM"). */
export const qryMyOrder = endpoint({
  method: 'get',
  path: '/api/order/qryMyOrder',
  auth: true,
  request: Type.Object({
    id: Type.Optional(Id),
    time: Type.Optional(Type.String({ pattern: '^(\\d{4}-(0[1-9]|1[0-2]))?$' })),
    ...pageQuery(),
  }),
  data: PagedOf(ChargingOrder),
})

export const qryStarManage = endpoint({
  method: 'get',
  path: '/api/order/qryStarManage',
  auth: true,
  request: Type.Object({ starNum: Type.Integer({ minimum: 1, maximum: 5 }), ...pageQuery(100) }),
  data: PagedOf(StarManage),
})

export const addComment = endpoint({
  method: 'post',
  path: '/api/order/addComment',
  auth: true,
  request: Type.Object({
    /** 0 when no star was chosen */
    starNum: Type.Integer({ minimum: 0, maximum: 5 }),
    content: Text(4000),
    orderId: Id,
  }),
  data: Nothing,
})

/** The caller's parking orders, newest first; with `id` one of them (`records` entry 0) or none. */
export const qryParkOrder = endpoint({
  method: 'get',
  path: '/api/order/qryParkOrder',
  auth: true,
  request: Type.Object({ id: Type.Optional(Id), ...pageQuery() }),
  data: PagedOf(ParkOrder),
})

/** How many of the caller's ended parking orders are unpaid. */
export const qryNoPayParkNum = endpoint({
  method: 'get',
  path: '/api/order/qryNoPayParkNum',
  auth: true,
  request: Type.Object({}),
  data: Type.Integer(),
})

/**
 * The curve of one of the caller's charging orders: power and state of charge over the session's
 * time, at most one point a minute, oldest first; another user's order or one not started: none.
 */
export const qryOrderCurve = endpoint({
  method: 'get',
  path: '/api/order/qryOrderCurve',
  auth: true,
  request: Type.Object({ orderId: Id }),
  data: Type.Array(CurvePoint),
})
