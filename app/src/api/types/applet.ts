import type { Id } from './common'
import type { DataOf, InputOf } from '@zelvo/contract'
import type * as applet from '@zelvo/contract/applet'

/** The home list's query: every filter field is sent. */
export type NearbyQuery = Required<InputOf<typeof applet.qryFieldNearby>>

/** One station of the home list. */
export type StationSummary = DataOf<typeof applet.qryFieldNearby>['records'][number]

/** The charging order in progress. */
export type IngOrder = NonNullable<DataOf<typeof applet.qryIngOrder>>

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
