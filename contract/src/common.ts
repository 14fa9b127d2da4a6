import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { Undescribed } from './fields.ts'

/** A picture upload (multipart, field `file`). */
export const upload = endpoint({
  method: 'post',
  path: '/api/common/upload',
  auth: true,
  multipart: true,
  request: Undescribed,
  data: Type.Unknown(),
})
