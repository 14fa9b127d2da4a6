import type { Id, PageQuery } from './common'

/** 1 charging, 2 charging refund, 3 withdrawal, 4 withdrawal rejected, 6 top-up, 7 parking */
export type StatementType = 1 | 2 | 3 | 4 | 6 | 7

export interface AccountEntry {
  id?: Id
  type: StatementType | number
  addTime: string
  /** yuan, shown as received */
  rmb: number | string
}

export interface AccountDetailQuery extends PageQuery {
  userId: Id
  /** comma-separated type codes */
  types: string
  /** YYYY-MM-DD or empty */
  startTime: string
  endTime: string
}
