import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { Id, PagedOf, pageQuery, Undescribed } from './fields.ts'
import { Port } from './records/station.ts'

export const qryPortApplet = endpoint({
  method: 'get',
  path: '/api/dev/qryPortApplet',
  auth: true,
  request: Type.Object({ fieldId: Id, ...pageQuery(100) }),
  data: PagedOf(Port),
})

/** The fault report of a charger. */
export const addDevFault = endpoint({
  method: 'post',
  path: '/api/dev/addDevFault',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})
