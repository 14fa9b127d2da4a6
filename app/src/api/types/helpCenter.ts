import type { Id, PageQuery } from './common'

export type NewsQuery = (PageQuery & { couStatus: 1 }) | { id: Id }

export interface NewsRecord {
  id: Id
  newsTitle: string
  /** an HTML fragment, sanitised before it is shown */
  newsContent: string
}
