import { request } from '@/utils/request'
import type { AnyQuery } from './types/common'

export type * from './types/common'
export type * from './types/statistic'

export const qryAccountDetail = (data?: AnyQuery) =>
  request({ url: '/api/statistic/qryAccountDetail', method: 'get', data })
