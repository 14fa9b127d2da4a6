import { request } from '@/utils/request'
import type { Paged } from './types/common'
import type { AddCommentRequest, ChargingOrder, MyOrderQuery, StarManage, StarManageQuery } from './types/charging'
import type { Comment, CommentQuery } from './types/station'
import type { ParkOrder, ParkOrderQuery } from './types/order'

export type * from './types/common'
export type * from './types/order'
export type { Comment, CommentQuery } from './types/station'

export const addComment = (data: AddCommentRequest) => request({ url: '/api/order/addComment', method: 'post', data })
export const qryComment = (data: CommentQuery) => request<Paged<Comment>>({ url: '/api/order/qryComment', method: 'get', data })
export const qryMyOrder = (data: MyOrderQuery) =>
  request<Paged<ChargingOrder>>({ url: '/api/order/qryMyOrder', method: 'get', data })
/** The number of the user's unpaid parking orders. */
export const qryNoPayParkNum = () => request<number>({ url: '/api/order/qryNoPayParkNum', method: 'get' })
export const qryParkOrder = (data: ParkOrderQuery) => request<Paged<ParkOrder>>({ url: '/api/order/qryParkOrder', method: 'get', data })
export const qryStarManage = (data: StarManageQuery) =>
  request<Paged<StarManage>>({ url: '/api/order/qryStarManage', method: 'get', data })
