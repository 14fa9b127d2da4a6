import { request } from '@/utils/request'
import type { AnyQuery } from './types/common'

export type * from './types/common'
export type * from './types/helpCenter'

export const qryNews = (data?: AnyQuery) => request({ url: '/api/helpCenter/qryNews', method: 'get', data })
