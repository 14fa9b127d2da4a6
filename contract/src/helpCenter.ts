import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { Undescribed } from './fields.ts'

export const qryNews = endpoint({
  method: 'get',
  path: '/api/helpCenter/qryNews',
  auth: false,
  request: Undescribed,
  data: Type.Unknown(),
})
