import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { Id, PagedOf, pageQuery } from './fields.ts'
import { NewsRecord } from './records/support.ts'

/** List form: `couStatus` 1, `current`, `size`. Single form: `id`; the article is `records[0]` (none: empty). */
export const qryNews = endpoint({
  method: 'get',
  path: '/api/helpCenter/qryNews',
  auth: false,
  request: Type.Object({ id: Type.Optional(Id), couStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })), ...pageQuery(10) }),
  data: PagedOf(NewsRecord),
})

export { NewsRecord }
