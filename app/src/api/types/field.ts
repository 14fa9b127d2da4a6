import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as field from '@zelvo/contract/field'

export type AttributeQuery = RequestOf<typeof field.qryAttribute>
export type Attribute = DataOf<typeof field.qryAttribute>['records'][number]
