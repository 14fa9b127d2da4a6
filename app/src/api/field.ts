import { request } from '@/utils/request'
import type { Paged } from './types/common'
import type { Attribute, AttributeQuery, DelCollectRequest, Favourite, FavouriteQuery } from './types/field'

import type { CollectRequest } from './types/station'

export type * from './types/common'
export type * from './types/field'
export type { CollectRequest } from './types/station'

export const cancelCollect = (data: CollectRequest) => request<unknown>({ url: '/api/field/cancelCollect', method: 'post', data })
export const delCollectBatch = (data: DelCollectRequest) => request<null>({ url: '/api/field/delCollectBatch', method: 'post', data })
export const fieldCollect = (data: CollectRequest) => request<unknown>({ url: '/api/field/fieldCollect', method: 'post', data })
export const qryAttribute = (data: AttributeQuery) =>
  request<Paged<Attribute>>({ url: '/api/field/qryAttribute', method: 'get', data })
export const qryMyCollect = (data: FavouriteQuery) => request<Paged<Favourite>>({ url: '/api/field/qryMyCollect', method: 'get', data })
