import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as C from '@zelvo/contract/applet'
import { request } from '@/utils/request'
import type { AnyQuery, Paged } from './types/common'
import type { ChargePayRequest, ChargePayResult, OrderIdRequest, TopUpOrderRequest, TopUpPayParams, TopUpPayType } from './types/charging'
import type { IngOrder, NearbyQuery, StationSummary } from './types/applet'

import type { CtrlLockRequest, DeviceQuery, DeviceRecord, FieldByIdQuery, FieldInfo } from './types/station'

export type * from './types/common'
export type * from './types/applet'
export type { CtrlLockRequest, DeviceQuery, DeviceRecord, FeeRule, FieldByIdQuery } from './types/station'

export const addHistorySearch = (data?: AnyQuery) => request({ url: '/api/applet/addHistorySearch', method: 'post', data })
export const chargePayMent = (data: ChargePayRequest) =>
  request<ChargePayResult>({ url: '/api/applet/chargePayMent', method: 'post', data })
export const checkDevice = (data: DeviceQuery) => request<DeviceRecord>({ url: '/api/applet/checkDevice', method: 'get', data })
export const createTopUpRemainOrder = <P extends TopUpPayType>(data: TopUpOrderRequest<P>) =>
  request<TopUpPayParams[P]>({ url: '/api/applet/createTopUpRemainOrder', method: 'post', data })
export const ctrlLock = (data: CtrlLockRequest) => request<unknown>({ url: '/api/applet/ctrlLock', method: 'post', data })
export const delHistorySearch = (data?: AnyQuery) => request({ url: '/api/applet/delHistorySearch', method: 'post', data })
export const endDevCharg = (data: OrderIdRequest) => request({ url: '/api/applet/endDevCharg', method: 'post', data })
export const orderStartupFailed = (data: OrderIdRequest) =>
  request({ url: '/api/applet/orderStartupFailed', method: 'post', data })
export const payParkOrder = (data: RequestOf<typeof C.payParkOrder>) =>
  request<DataOf<typeof C.payParkOrder>>({ url: '/api/applet/payParkOrder', method: 'post', data })
export const qryFieldById = (data: FieldByIdQuery) => request<FieldInfo>({ url: '/api/applet/qryFieldById', method: 'get', data })
export const qryFieldBySearch = (data?: AnyQuery) => request({ url: '/api/applet/qryFieldBySearch', method: 'get', data })
export const qryFieldInfo = (data?: AnyQuery) => request({ url: '/api/applet/qryFieldInfo', method: 'get', data })
export const qryFieldNearby = (data: NearbyQuery) =>
  request<Paged<StationSummary>>({ url: '/api/applet/qryFieldNearby', method: 'get', data })
export const qryHisUseField = (data?: AnyQuery) => request({ url: '/api/applet/qryHisUseField', method: 'get', data })
export const qryHistorySearch = (data?: AnyQuery) => request({ url: '/api/applet/qryHistorySearch', method: 'get', data })
/** The order in progress, or an empty `data` when there is none. */
export const qryIngOrder = () => request<IngOrder | null | undefined>({ url: '/api/applet/qryIngOrder', method: 'get' })
export const qryIngParkOrder = () => request<DataOf<typeof C.qryIngParkOrder>>({ url: '/api/applet/qryIngParkOrder', method: 'get' })
