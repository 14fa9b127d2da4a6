import type { Position } from '../geo.ts'
import type { StationFacts } from './station-facts.ts'
import type { IndexedHit, StationIndex } from './station-index.ts'

export interface FeeRule {
  start: string
  end: string
  elecPrice: number
  servicePrice: number
  totalPrice: number
}

/** One station of a station list. */
export interface StationSummary {
  fieldId: number
  fieldName: string
  address: string
  longitude: number
  latitude: number
  /** km from the asked position */
  distance: number
  electricMax: number
  parkFee: number
  dcCount: number
  acCount: number
  devCount: number
  dcFreeCount: number
  acFreeCount: number
  freeCount: number
  /** price per kWh of the period in force */
  totalPrice: number
  nowStart: string
  nowEnd: string
}

export interface NearbyFilter {
  /** 0 DC, 1 AC: a station matches when it has a port of any chosen type */
  devTypes: number[]
  /** 1 free parking, 2 parking not free */
  parkFees: number[]
  /** a station matches when it has any of the chosen attributes */
  attributeIds: number[]
  /** km; 0 means no bound */
  distanceMin: number
  distanceMax: number
  sortByPrice: boolean
  sortByFree: boolean
  /** only these stations (a coupon's applicable stations) */
  fieldIds?: ReadonlySet<number>
}

/** The part of the map on screen: its centre and the distance from there to its corners. */
export interface MapView {
  centre: Position
  radiusKm: number
}

/** No filter and distance order: every station, nearest first. */
export const UNFILTERED: NearbyFilter = {
  devTypes: [],
  parkFees: [],
  attributeIds: [],
  distanceMin: 0,
  distanceMax: 0,
  sortByPrice: false,
  sortByFree: false,
}

export const NEARBY_LIMIT = 100

/** The period in force at 'HH:mm': start <= t < end; the first period when none covers it. */
export function periodAt<T extends { start: string; end: string }>(rules: T[], clock: string): T | undefined {
  return rules.find((r) => r.start <= clock && clock < r.end) ?? rules[0]
}

/** The position index and the facts its stations are read from, as held together. */
export interface Held {
  index: StationIndex
  facts: StationFacts
}

/**
 * A station list as held in memory: the stations' slots and distances in the list's order, the
 * index and facts they are read from, and the local clock the periods in force are taken at.
 */
export interface StationRows {
  index: StationIndex
  facts: StationFacts
  hits: readonly IndexedHit[]
  clock: { text: string; rank: number }
}

/** A station as a map marker needs it. */
export type MarkerPoint = Pick<StationSummary, 'fieldId' | 'fieldName' | 'latitude' | 'longitude' | 'distance' | 'devCount'>

export const kmRounded = (km: number) => Math.round(km * 1000) / 1000

function summaryAt(rows: StationRows, slot: number, distance: number): StationSummary {
  const { index, facts, clock } = rows
  const period = facts.period(slot, clock.rank, clock.text)
  const dcFreeCount = facts.dcFree[slot]
  const acFreeCount = facts.acFree[slot]
  return {
    fieldId: index.fieldIds[slot],
    fieldName: facts.names[slot],
    address: facts.addresses[slot],
    longitude: index.longitude(slot),
    latitude: index.latitude(slot),
    distance: kmRounded(distance),
    electricMax: facts.electricMax[slot],
    parkFee: facts.parkFee[slot],
    dcCount: facts.dcCount[slot],
    acCount: facts.acCount[slot],
    devCount: facts.devCount[slot],
    dcFreeCount,
    acFreeCount,
    freeCount: dcFreeCount + acFreeCount,
    totalPrice: period.price,
    nowStart: period.start,
    nowEnd: period.end,
  }
}

/** The stations of a list as records, in its order. */
export function summariesOfRows(rows: StationRows): StationSummary[] {
  const { hits } = rows
  const out = new Array<StationSummary>(hits.length)
  for (let i = 0; i < hits.length; i++) out[i] = summaryAt(rows, hits[i].slot, hits[i].distance)
  return out
}

/** The stations found as map markers. */
export function pointsOf({ index, facts }: Held, hits: readonly IndexedHit[]): MarkerPoint[] {
  return hits.map(({ fieldId, slot, distance }) => ({
    fieldId,
    fieldName: facts.names[slot],
    latitude: index.latitude(slot),
    longitude: index.longitude(slot),
    distance: kmRounded(distance),
    devCount: facts.devCount[slot],
  }))
}
