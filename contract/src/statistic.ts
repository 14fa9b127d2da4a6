import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { AnyUserId, Day, joinedList, PagedOf, pageQuery } from './fields.ts'
import { StatementEntry } from './records/wallet.ts'

/** The caller's statement, newest first: `types` the codes to list (empty: all), whole days `startTime` to `endTime`. */
export const qryAccountDetail = endpoint({
  method: 'get',
  path: '/api/statistic/qryAccountDetail',
  auth: true,
  request: Type.Object({
    ...pageQuery(),
    userId: AnyUserId,
    types: joinedList('^([1-7](,[1-7]){0,6})?$'),
    startTime: Day,
    endTime: Day,
  }),
  data: PagedOf(StatementEntry),
})
