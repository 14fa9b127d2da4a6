import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as C from '@zelvo/contract/statistic'
import { request } from '@/utils/request'

export type * from './types/common'
export type * from './types/statistic'

export const qryAccountDetail = (data: RequestOf<typeof C.qryAccountDetail>) =>
  request<DataOf<typeof C.qryAccountDetail>>({ url: '/api/statistic/qryAccountDetail', method: 'get', data })
