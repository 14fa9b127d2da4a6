import type { Id, PageQuery } from './common'

export type AttributeQuery = PageQuery

export interface Attribute {
  id: Id
  attributeName: string
}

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
