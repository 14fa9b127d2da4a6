import type { Db } from '../db/connection.ts'
import { yuan } from '../envelope.ts'
import { localClock, type Clock } from './clock.ts'
import { haversineKm, type Position } from './geo.ts'
import { StationIndex, type IndexedHit } from './station-index.ts'
import { foldName, nameIndexMissing, rebuildNameIndex } from './station-names.ts'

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

/** A phrase of the name index's query language, however the text is written. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`

interface RuleRow {
  fieldId: number
  start: string
  end: string
  elec: number
  service: number
}

/** The period in force at 'HH:mm': start <= t < end; the first period when none covers it. */
export function periodAt<T extends { start: string; end: string }>(rules: T[], clock: string): T | undefined {
  return rules.find((r) => r.start <= clock && clock < r.end) ?? rules[0]
}

const toRule = (r: RuleRow): FeeRule => ({
  start: r.start,
  end: r.end,
  elecPrice: yuan(r.elec),
  servicePrice: yuan(r.service),
  totalPrice: yuan(r.elec + r.service),
})

export interface StationsOptions {
  /** the most stations the map's marker query answers */
  markerLimit?: number
  /** keywords matching more stations than this are answered by walking the nearest stations */
  searchScanLimit?: number
}

export interface Page {
  current: number
  size: number
}

/** Name search pages reach this many results at most. */
export const SEARCH_DEPTH = 1_000
/** Below this many given stations, they are measured one by one instead of searched for. */
const SMALL_SET = 4_096

type SummaryRow = Omit<StationSummary, 'distance' | 'freeCount' | 'totalPrice'> & { priceFen: number | null }

/** A station as a map marker needs it. */
export type MarkerPoint = Pick<StationSummary, 'fieldId' | 'fieldName' | 'latitude' | 'longitude' | 'distance' | 'devCount'>

const kmFrom = (from: Position, to: Position) => Math.round(haversineKm(from, to) * 1000) / 1000

export class Stations {
  private index: StationIndex | null = null
  private readonly markerLimit: number
  private readonly searchScanLimit: number
  private readonly summaryRows
  private readonly markerRows
  private readonly nameOf
  private readonly rulesOf
  private readonly matchIds
  private readonly gramDocs
  private readonly gramsHolding

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    options: StationsOptions = {},
  ) {
    this.markerLimit = options.markerLimit ?? 1000
    this.searchScanLimit = options.searchScanLimit ?? 20_000
    // The summary of every listed station in one statement: free ports counted from their states at
    // the moment of the answer, and the billing period in force (else the first of the day).
    this.summaryRows = db.prepare(
      `SELECT f.id AS fieldId, f.field_name AS fieldName, f.address, f.longitude, f.latitude, f.electric_max AS electricMax,
         f.park_fee AS parkFee, f.dc_count AS dcCount, f.ac_count AS acCount, f.dev_count AS devCount,
         (SELECT COUNT(*) FROM ports p WHERE p.field_id = f.id AND p.status_no = 'free' AND p.dev_type = 0) AS dcFreeCount,
         (SELECT COUNT(*) FROM ports p WHERE p.field_id = f.id AND p.status_no = 'free' AND p.dev_type = 1) AS acFreeCount,
         COALESCE(r.start, '') AS nowStart, COALESCE(r."end", '') AS nowEnd, r.elec_price_fen + r.service_price_fen AS priceFen
       FROM json_each(@ids) j
       JOIN fields f ON f.id = j.value
       LEFT JOIN fee_rules r ON r.id = COALESCE(
         (SELECT id FROM fee_rules WHERE field_id = f.id AND start <= @clock AND @clock < "end" ORDER BY start LIMIT 1),
         (SELECT id FROM fee_rules WHERE field_id = f.id ORDER BY start LIMIT 1))
       ORDER BY j.key`,
    )
    this.markerRows = db.prepare(
      `SELECT f.id AS fieldId, f.field_name AS fieldName, f.latitude, f.longitude, f.dev_count AS devCount
       FROM json_each(@ids) j JOIN fields f ON f.id = j.value ORDER BY j.key`,
    )
    this.nameOf = db.prepare('SELECT field_name FROM fields WHERE id = ?').pluck()
    this.rulesOf = db.prepare(
      `SELECT field_id AS fieldId, start, "end", elec_price_fen AS elec, service_price_fen AS service
       FROM fee_rules WHERE field_id = ? ORDER BY start`,
    )
    this.matchIds = db.prepare('SELECT rowid FROM field_names WHERE field_names MATCH ?').pluck()
    this.gramDocs = db.prepare('SELECT docs FROM field_name_grams WHERE gram = ?').pluck()
    this.gramsHolding = db.prepare("SELECT gram FROM field_name_grams WHERE length(gram) = 3 AND instr(gram, ?) > 0").pluck()
    if (nameIndexMissing(db)) rebuildNameIndex(db)
  }

  /** The position index, built on first use from the stations table. */
  private get positions(): StationIndex {
    this.index ??= StationIndex.load(this.db)
    return this.index
  }

  /** Builds the position index afresh (after stations were written outside the service's rules). */
  refresh(): void {
    this.index = StationIndex.load(this.db)
  }

  feeRules(fieldId: number): FeeRule[] {
    return (this.rulesOf.all(fieldId) as RuleRow[]).map(toRule)
  }

  /** Summaries of the given stations, in the given order, with distances from `from`. */
  summaries(ids: readonly number[], from: Position): StationSummary[] {
    if (ids.length === 0) return []
    const rows = this.summaryRows.all({ ids: JSON.stringify(ids), clock: localClock(this.now()) }) as SummaryRow[]
    return rows.map(({ priceFen, ...r }) => ({
      ...r,
      distance: kmFrom(from, r),
      freeCount: r.dcFreeCount + r.acFreeCount,
      totalPrice: priceFen === null ? 0 : yuan(priceFen),
    }))
  }

  /** One station with its distance from `from` (the map's one-station query); null when there is none. */
  summary(fieldId: number, from: Position): StationSummary | null {
    return this.summaries([fieldId], from)[0] ?? null
  }

  /**
   * The nearest matching stations (at most 100), found on the position index with the filters tested
   * inside the search. "Lowest price" and "most free ports" order those nearest stations; with both
   * chosen, price decides first and free ports break ties; distance breaks the rest.
   */
  nearby(from: Position, filter: NearbyFilter): StationSummary[] {
    return this.nearest(from, filter, NEARBY_LIMIT)
  }

  /** The map's markers: the same filters and order as `nearby`, up to the marker limit. */
  markers(from: Position, filter: NearbyFilter): StationSummary[] {
    return this.nearest(from, filter, this.markerLimit)
  }

  /**
   * The markers' stations as `markers` finds them, with only what a marker shows: the free ports and
   * the prices of up to a thousand stations are not counted when no order by them was chosen.
   */
  markerPoints(from: Position, filter: NearbyFilter): MarkerPoint[] {
    if (filter.sortByPrice || filter.sortByFree) {
      return this.markers(from, filter).map(({ fieldId, fieldName, latitude, longitude, distance, devCount }) => ({
        fieldId,
        fieldName,
        latitude,
        longitude,
        distance,
        devCount,
      }))
    }
    const ids = this.nearestHits(from, filter, this.markerLimit).map((h) => h.fieldId)
    if (ids.length === 0) return []
    const rows = this.markerRows.all({ ids: JSON.stringify(ids) }) as Omit<MarkerPoint, 'distance'>[]
    return rows.map((r) => ({ ...r, distance: kmFrom(from, r) }))
  }

  private nearest(from: Position, filter: NearbyFilter, limit: number): StationSummary[] {
    const found = this.summaries(
      this.nearestHits(from, filter, limit).map((h) => h.fieldId),
      from,
    )
    if (filter.sortByPrice || filter.sortByFree) {
      found.sort(
        (a, b) =>
          (filter.sortByPrice ? a.totalPrice - b.totalPrice : 0) ||
          (filter.sortByFree ? b.freeCount - a.freeCount : 0) ||
          a.distance - b.distance,
      )
    }
    return found
  }

  private nearestHits(from: Position, filter: NearbyFilter, limit: number): IndexedHit[] {
    const maxKm = filter.distanceMax > 0 ? filter.distanceMax : Infinity
    const minKm = filter.distanceMin > 0 ? filter.distanceMin : 0
    if (minKm > maxKm) return []
    const index = this.positions
    const test = index.filter(filter.devTypes, filter.parkFees, filter.attributeIds)
    let hits: IndexedHit[]
    if (filter.fieldIds && filter.fieldIds.size <= SMALL_SET) {
      hits = []
      for (const fieldId of filter.fieldIds) {
        const slot = index.slotOf(fieldId)
        if (slot < 0 || (test && !test(slot))) continue
        const distance = index.distance(slot, from)
        if (distance >= minKm && distance <= maxKm) hits.push({ fieldId, distance })
      }
      hits.sort((a, b) => a.distance - b.distance || a.fieldId - b.fieldId)
      hits.length = Math.min(hits.length, limit)
    } else {
      const only = filter.fieldIds
      const accept =
        only && test ? (slot: number) => only.has(index.fieldIds[slot]) && test(slot)
        : only ? (slot: number) => only.has(index.fieldIds[slot])
        : test ?? (() => true)
      hits = index.nearest(from, { limit, minKm, maxKm, accept })
    }
    return hits
  }

  /**
   * Stations whose name holds the keyword (case and full-width/half-width aside), nearest first. A
   * keyword of three or more characters is a phrase of trigrams on the name index; a shorter one
   * matches the indexed trigrams that hold it, which the gram table lists. A keyword that matches
   * more stations than can be ranked at once (a common word) is answered by walking the nearest
   * stations and testing their names, which then ends soon.
   */
  searchByName(keyword: string, from: Position, page: Page): { records: StationSummary[]; total: number } {
    const folded = foldName(keyword)
    const length = [...folded].length
    if (length === 0) return { records: [], total: 0 }
    const skip = (page.current - 1) * page.size
    const take = Math.max(0, Math.min(page.size, SEARCH_DEPTH - skip))
    let query: string
    let estimate: number
    let exact: boolean
    if (length >= 3) {
      const chars = [...folded]
      estimate = Infinity
      for (let i = 0; i + 2 < chars.length && estimate > 0; i++) {
        estimate = Math.min(estimate, (this.gramDocs.get(chars[i] + chars[i + 1] + chars[i + 2]) as number | undefined) ?? 0)
      }
      exact = length === 3
      query = phrase(folded)
    } else {
      estimate = (this.gramDocs.get(folded) as number | undefined) ?? 0
      exact = true
      const holding = estimate > 0 && estimate <= this.searchScanLimit ? (this.gramsHolding.all(folded) as string[]) : []
      query = holding.map(phrase).join(' OR ')
    }
    if (estimate === 0) return { records: [], total: 0 }
    const index = this.positions
    if (estimate <= this.searchScanLimit) {
      const hits: IndexedHit[] = []
      for (const fieldId of this.matchIds.all(query) as number[]) {
        const slot = index.slotOf(fieldId)
        if (slot >= 0) hits.push({ fieldId, distance: index.distance(slot, from) })
      }
      hits.sort((a, b) => a.distance - b.distance || a.fieldId - b.fieldId)
      const ids = take > 0 ? hits.slice(skip, skip + take).map((h) => h.fieldId) : []
      return { records: this.summaries(ids, from), total: hits.length }
    }
    const total = exact ? estimate : this.countMatches(query)
    if (take === 0) return { records: [], total }
    const hits = index.nearest(from, {
      limit: skip + take,
      minKm: 0,
      maxKm: Infinity,
      accept: (slot) => foldName(this.nameOf.get(index.fieldIds[slot]) as string).includes(folded),
    })
    return { records: this.summaries(hits.slice(skip).map((h) => h.fieldId), from), total }
  }

  private countMatches(query: string): number {
    return this.db.prepare('SELECT COUNT(*) FROM field_names WHERE field_names MATCH ?').pluck().get(query) as number
  }

  attributes(): { id: number; attributeName: string }[] {
    return this.db.prepare('SELECT id, attribute_name AS attributeName FROM attributes ORDER BY sort, id').all() as {
      id: number
      attributeName: string
    }[]
  }

  /** The seeded station nearest to a position (used by the seed and the tests). */
  nearestId(from: Position): number | null {
    return this.nearby(from, UNFILTERED)[0]?.fieldId ?? null
  }
}
