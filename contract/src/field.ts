import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { Id, Nothing, PagedOf, pageQuery, Undescribed } from './fields.ts'
import { Attribute } from './records/station.ts'

export const fieldCollect = endpoint({
  method: 'post',
  path: '/api/field/fieldCollect',
  auth: true,
  /** `id` is the station's */
  request: Type.Object({ id: Id }),
  data: Nothing,
})

export const cancelCollect = endpoint({
  method: 'post',
  path: '/api/field/cancelCollect',
  auth: true,
  request: Type.Object({ id: Id }),
  data: Nothing,
})

export const qryAttribute = endpoint({
  method: 'get',
  path: '/api/field/qryAttribute',
  auth: false,
  request: Type.Object(pageQuery(10, 999)),
  data: PagedOf(Attribute),
})

export const qryMyCollect = endpoint({
  method: 'get',
  path: '/api/field/qryMyCollect',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const delCollectBatch = endpoint({
  method: 'post',
  path: '/api/field/delCollectBatch',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})
