import { request } from '@/utils/request'
import type { AnyQuery, Paged } from './types/common'
import type { AddCommentRequest, ChargingOrder, MyOrderQuery, StarManage, StarManageQuery } from './types/charging'
import type { Comment, CommentQuery } from './types/station'

export type * from './types/common'
export type * from './types/order'
export type { Comment, CommentQuery } from './types/station'

export const addComment = (data: AddCommentRequest) => request({ url: '/api/order/addComment', method: 'post', data })
export const qryComment = (data: CommentQuery) => request<Paged<Comment>>({ url: '/api/order/qryComment', method: 'get', data })
export const qryMyOrder = (data: MyOrderQuery) =>
  request<Paged<ChargingOrder>>({ url: '/api/order/qryMyOrder', method: 'get', data })
export const qryNoPayParkNum = (data?: AnyQuery) => request({ url: '/api/order/qryNoPayParkNum', method: 'get', data })
export const qryParkOrder = (data?: AnyQuery) => request({ url: '/api/order/qryParkOrder', method: 'get', data })
export const qryStarManage = (data: StarManageQuery) =>
  request<Paged<StarManage>>({ url: '/api/order/qryStarManage', method: 'get', data })
