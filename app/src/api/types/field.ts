import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as field from '@zelvo/contract/field'

export type AttributeQuery = RequestOf<typeof field.qryAttribute>
export type Attribute = DataOf<typeof field.qryAttribute>['records'][number]

/** One favourite station: `id` is the favourite's own (deleting goes by it), `fieldId` the station's. */
export type Favourite = DataOf<typeof field.qryMyCollect>['records'][number]

export type FavouriteQuery = RequestOf<typeof field.qryMyCollect>

export type DelCollectRequest = RequestOf<typeof field.delCollectBatch>
