import type { Id } from './common'

export interface NearbyQuery {
  longitude: number
  latitude: number
  /** chosen device types joined by "," */
  devType: string
  /** chosen parking kinds joined by "," */
  parkFee: string
  /** chosen attribute ids joined by "," */
  attribute: string
  /** chosen "other" values joined by "," */
  other: string
  /** km; 0 and 0 mean no distance filter */
  distanceMin: number
  distanceMax: number
}

export interface StationSummary {
  fieldId: Id
  fieldName: string
  /** km */
  distance: number
  /** amperes */
  electricMax: number
  /** 0 none, 1 free parking, 2 parking not free */
  parkFee: number
  dcCount: number
  acCount: number
  devCount: number
  /** price per kWh in yuan */
  totalPrice: number
}

/** The charging order in progress; only its id is read here. */
export interface IngOrder {
  id: Id
}

/** The station record of the station details page, shared with its sub-pages. */
export type { FieldInfo } from './station'

/** A station of the map: enough for its marker; one asked for by `fieldId` also carries the card's fields. */
export interface MapStation {
  fieldId: Id
  fieldName: string
  latitude: number
  longitude: number
  /** km */
  distance: number
  devCount: number
  electricMax?: number
  parkFee?: number
  dcFreeCount?: number
  acFreeCount?: number
  totalPrice?: number
}

export interface OneStationQuery {
  fieldId: Id
  longitude: number
  latitude: number
}

export type FieldInfoQuery = NearbyQuery | OneStationQuery

/** The parking order in progress; only its id is read. */
export interface IngParkOrder {
  id: Id
}

export interface HistoryEntry {
  id: Id
  /** the keyword */
  title: string
}

export interface AddHistoryRequest {
  searchName: string
  /** 0 a station was opened, 1 a place was chosen */
  type: 0 | 1
}

/** type 0 with `id`: that entry; type 1 alone: all of the user's entries. */
export type DelHistoryRequest = { type: 0; id: Id } | { type: 1 }

export interface PositionQuery {
  longitude: number
  latitude: number
}

export interface FieldSearchQuery {
  searchName: string
  current: number
  size: number
}
