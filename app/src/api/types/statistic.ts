import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as statistic from '@zelvo/contract/statistic'

/** 1 charging, 2 charging refund, 3 withdrawal, 4 withdrawal rejected, 6 top-up, 7 parking */
export type StatementType = 1 | 2 | 3 | 4 | 6 | 7

export type AccountEntry = DataOf<typeof statistic.qryAccountDetail>['records'][number]

export type AccountDetailQuery = RequestOf<typeof statistic.qryAccountDetail>
