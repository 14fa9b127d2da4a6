import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { Id, PagedOf, pageQuery, PicUrls, Text } from './fields.ts'
import { Port } from './records/station.ts'

export const qryPortApplet = endpoint({
  method: 'get',
  path: '/api/dev/qryPortApplet',
  auth: true,
  request: Type.Object({ fieldId: Id, ...pageQuery(100) }),
  data: PagedOf(Port),
})

/** The fault report of a charger that exists, with one to six pictures. */
export const addDevFault = endpoint({
  method: 'post',
  path: '/api/dev/addDevFault',
  auth: true,
  request: Type.Object({ devNo: Text(18), content: Text(300), picUrl: PicUrls }),
  data: Type.Object({ id: Type.Integer() }),
})
