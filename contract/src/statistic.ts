import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { Undescribed } from './fields.ts'

export const qryAccountDetail = endpoint({
  method: 'get',
  path: '/api/statistic/qryAccountDetail',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})
