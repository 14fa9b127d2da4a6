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
