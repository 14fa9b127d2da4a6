import type { Id } from './common'
import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as field from '@zelvo/contract/field'

export type AttributeQuery = RequestOf<typeof field.qryAttribute>
export type Attribute = DataOf<typeof field.qryAttribute>['records'][number]

/** One favourite station: `id` is the favourite's own (deleting goes by it), `fieldId` the station's. */
export interface Favourite {
  id: Id
  fieldId: Id
  fieldName: string
  electricMax: number
  parkFee: number
  dcFreeCount: number
  dcCount: number
  acFreeCount: number
  acCount: number
  totalPrice: number
}

export interface DelCollectRequest {
  ids: Id[]
}
