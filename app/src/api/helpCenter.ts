import { request } from '@/utils/request'
import type { Paged } from './types/common'
import type { NewsQuery, NewsRecord } from './types/helpCenter'

export type * from './types/common'
export type * from './types/helpCenter'

/** The list form pages the articles; the single form (`id`) answers the article as `records[0]`. */
export const qryNews = (data: NewsQuery) => request<Paged<NewsRecord>>({ url: '/api/helpCenter/qryNews', method: 'get', data })
