import { request } from '@/utils/request'
import type { Paged } from './types/common'
import type { AccountDetailQuery, AccountEntry } from './types/statistic'

export type * from './types/common'
export type * from './types/statistic'

export const qryAccountDetail = (data: AccountDetailQuery) =>
  request<Paged<AccountEntry>>({ url: '/api/statistic/qryAccountDetail', method: 'get', data })
