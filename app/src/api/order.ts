import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as C from '@zelvo/contract/order'
import { request } from '@/utils/request'
import type { Paged } from './types/common'
import type { AddCommentRequest, ChargingOrder, MyOrderQuery, StarManage, StarManageQuery } from './types/charging'
import type { Comment, CommentQuery } from './types/station'

export type * from './types/common'
export type * from './types/order'
export type { Comment, CommentQuery } from './types/station'

export const addComment = (data: AddCommentRequest) => request({ url: '/api/order/addComment', method: 'post', data })
export const qryComment = (data: CommentQuery) => request<Paged<Comment>>({ url: '/api/order/qryComment', method: 'get', data })
export const qryMyOrder = (data: MyOrderQuery) =>
  request<Paged<ChargingOrder>>({ url: '/api/order/qryMyOrder', method: 'get', data })
/** The number of the user's unpaid parking orders. */
export const qryNoPayParkNum = () => request<DataOf<typeof C.qryNoPayParkNum>>({ url: '/api/order/qryNoPayParkNum', method: 'get' })
export const qryParkOrder = (data: RequestOf<typeof C.qryParkOrder>) =>
  request<DataOf<typeof C.qryParkOrder>>({ url: '/api/order/qryParkOrder', method: 'get', data })
/** Power and state of charge over one order's session, at most a point a minute. */
export const qryOrderCurve = (data: RequestOf<typeof C.qryOrderCurve>) =>
  request<DataOf<typeof C.qryOrderCurve>>({ url: '/api/order/qryOrderCurve', method: 'get', data })
export const qryStarManage = (data: StarManageQuery) =>
  request<Paged<StarManage>>({ url: '/api/order/qryStarManage', method: 'get', data })
