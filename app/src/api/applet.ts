import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as C from '@zelvo/contract/applet'
import { intentHeader, type Intent } from '@/utils/intent'
import { request } from '@/utils/request'
import type { Paged } from './types/common'
import type {
  ChargePayRequest,
  ChargePayResult,
  OrderIdRequest,
  TopUpOrderRequest,
  TopUpPayParams,
  TopUpPayType,
} from './types/charging'
import type {
  AddHistoryRequest,
  DelHistoryRequest,
  FieldInfoQuery,
  FieldSearchQuery,
  HistoryEntry,
  IngOrder,
  IngParkOrder,
  MapStation,
  NearbyQuery,
  PositionQuery,
  StationSummary,
} from './types/applet'

import type { CtrlLockRequest, DeviceQuery, DeviceRecord, FieldByIdQuery, FieldInfo } from './types/station'

export type * from './types/common'
export type * from './types/applet'
export type { CtrlLockRequest, DeviceQuery, DeviceRecord, FeeRule, FieldByIdQuery } from './types/station'

export const addHistorySearch = (data: AddHistoryRequest) => request<null>({ url: '/api/applet/addHistorySearch', method: 'post', data })
export const chargePayMent = (data: ChargePayRequest, intent?: Intent) =>
  request<ChargePayResult>({ url: '/api/applet/chargePayMent', method: 'post', data, header: intentHeader(intent) })
export const checkDevice = (data: DeviceQuery) => request<DeviceRecord>({ url: '/api/applet/checkDevice', method: 'get', data })
export const createTopUpRemainOrder = <P extends TopUpPayType>(data: TopUpOrderRequest<P>, intent?: Intent) =>
  request<TopUpPayParams[P]>({ url: '/api/applet/createTopUpRemainOrder', method: 'post', data, header: intentHeader(intent) })
export const ctrlLock = (data: CtrlLockRequest) => request<unknown>({ url: '/api/applet/ctrlLock', method: 'post', data })
export const delHistorySearch = (data: DelHistoryRequest) => request<null>({ url: '/api/applet/delHistorySearch', method: 'post', data })
export const endDevCharg = (data: OrderIdRequest) => request({ url: '/api/applet/endDevCharg', method: 'post', data })
export const orderStartupFailed = (data: OrderIdRequest) =>
  request({ url: '/api/applet/orderStartupFailed', method: 'post', data })
export const payParkOrder = (data: RequestOf<typeof C.payParkOrder>, intent?: Intent) =>
  request<DataOf<typeof C.payParkOrder>>({ url: '/api/applet/payParkOrder', method: 'post', data, header: intentHeader(intent) })
export const qryFieldById = (data: FieldByIdQuery, opts: { quiet?: boolean } = {}) =>
  request<FieldInfo>({ url: '/api/applet/qryFieldById', method: 'get', data, ...opts })
export const qryFieldBySearch = (data: FieldSearchQuery) =>
  request<Paged<StationSummary>>({ url: '/api/applet/qryFieldBySearch', method: 'get', data })
export const qryFieldInfo = (data: FieldInfoQuery) => request<MapStation[]>({ url: '/api/applet/qryFieldInfo', method: 'get', data })
export const qryFieldNearby = (data: NearbyQuery) =>
  request<Paged<StationSummary>>({ url: '/api/applet/qryFieldNearby', method: 'get', data })
export const qryHisUseField = (data: PositionQuery) => request<StationSummary[]>({ url: '/api/applet/qryHisUseField', method: 'get', data })
export const qryHistorySearch = () => request<HistoryEntry[]>({ url: '/api/applet/qryHistorySearch', method: 'get' })
/** The order in progress, or an empty `data` when there is none. */
export const qryIngOrder = () => request<IngOrder | null | undefined>({ url: '/api/applet/qryIngOrder', method: 'get' })
export const qryIngParkOrder = () => request<IngParkOrder | null | undefined>({ url: '/api/applet/qryIngParkOrder', method: 'get' })
