import type { Db } from '../../db/connection.ts'
import { yuan } from '../money.ts'
import { CHINA_OFFSET_MS, localClock, type Clock } from '../clock.ts'
import type { Position } from '../geo.ts'
import { nearestHits, orderRows, viewHits } from './nearest-stations.ts'
import { Change, watchStations } from './station-changes.ts'
import { StationFacts } from './station-facts.ts'
import { StationIndex, type IndexedHit } from './station-index.ts'
import { NameIndex, nameIndexMissing, rebuildNameIndex } from './station-names.ts'
import { NameSearch, WALK_TEST_COST, type Page } from './station-search.ts'
import {
  NEARBY_LIMIT,
  pointsOf,
  summariesOfRows,
  UNFILTERED,
  type FeeRule,
  type Held,
  type MapView,
  type MarkerPoint,
  type NearbyFilter,
  type StationRows,
  type StationSummary,
} from './station-summary.ts'

interface RuleRow {
  fieldId: number
  start: string
  end: string
  elec: number
  service: number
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
  /** keywords with more candidates than this may be answered by walking the nearest stations */
  searchScanLimit?: number
  /** what the name search's walk costs per station, against a candidate read and ranked (the tests tip it either way) */
  searchWalkCost?: number
}

/** How long one turn of reading noted stations again between requests may take, and the pause between turns. */
const SETTLE_TURN_MS = 5
const SETTLE_PAUSE_MS = 10

export class Stations {
  private held: Held | null = null
  /** stations changed since they were read, with what changed */
  private readonly changed = new Map<number, number>()
  private placesChanged = false
  private settling = false
  private clockMinute = NaN
  private clockText = ''
  private clockRank = 0
  private clockFacts: StationFacts | null = null
  private readonly markerLimit: number
  private readonly rulesOf
  private readonly attributeRows
  private readonly names: NameSearch
  private readonly facetsOf
  private readonly attributesOf

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    options: StationsOptions = {},
  ) {
    this.markerLimit = options.markerLimit ?? 1000
    this.rulesOf = db.prepare(
      `SELECT field_id AS fieldId, start, "end", elec_price_fen AS elec, service_price_fen AS service
       FROM fee_rules WHERE field_id = ? ORDER BY start`,
    )
    this.attributeRows = db.prepare('SELECT id, attribute_name AS attributeName FROM attributes ORDER BY sort, id')
    this.names = new NameSearch(
      new NameIndex(db),
      { current: () => this.current, summariesOf: (held, hits) => this.summariesOf(held, hits) },
      { scanLimit: options.searchScanLimit ?? 2_000, walkCost: options.searchWalkCost ?? WALK_TEST_COST },
    )
    this.facetsOf = db.prepare('SELECT dc_count, ac_count, park_fee FROM fields WHERE id = ?').raw()
    this.attributesOf = db.prepare('SELECT attribute_id FROM field_attributes WHERE field_id = ?').pluck()
    if (nameIndexMissing(db)) rebuildNameIndex(db)
    watchStations(db, (fieldId, change) => {
      if (!this.held) return
      if (change & Change.places) this.placesChanged = true
      else this.changed.set(fieldId, (this.changed.get(fieldId) ?? 0) | change)
      this.settleSoon()
    })
  }

  /**
   * Noted stations are also read again between requests, a few milliseconds per turn: the ports of
   * a million stations taken offline while no one asks would otherwise all be read again before the
   * next answer, which would wait some seconds.
   */
  private settleSoon(): void {
    if (this.settling) return
    this.settling = true
    setTimeout(this.settle, SETTLE_PAUSE_MS).unref()
  }

  private readonly settle = (): void => {
    this.settling = false
    const held = this.held
    if (!held || this.placesChanged || !this.db.open) return
    if (this.db.inTransaction) return this.settleSoon()
    const until = performance.now() + SETTLE_TURN_MS
    for (const [fieldId, change] of this.changed) {
      // the index is built again by the next answer
      if (!this.reread(held, fieldId, change)) return
      this.changed.delete(fieldId)
      if (performance.now() >= until) break
    }
    if (this.changed.size) this.settleSoon()
  }

  /** Reads a noted station again; false when its facets no longer fit the index, which is then to be built again. */
  private reread({ index, facts }: Held, fieldId: number, change: number): boolean {
    const slot = index.slotOf(fieldId)
    if (slot < 0) return true
    if (change & Change.ports) facts.reloadFree(slot, fieldId)
    if (change & Change.rules) facts.reloadRules(slot, fieldId)
    if (change & Change.station) {
      facts.reloadStation(slot, fieldId)
      const [dc, ac, park] = (this.facetsOf.get(fieldId) as [number, number, number] | undefined) ?? [0, 0, 0]
      if (!index.setFacets(slot, dc, ac, park, this.attributesOf.all(fieldId) as number[])) {
        this.placesChanged = true
        return false
      }
    }
    return true
  }

  /**
   * The position index and the stations' facts, built on first use and kept current: a station
   * noted as changed is read again before the next answer. Inside a transaction (which may still
   * roll back) it is read again but stays noted, so it is read once more after the end.
   */
  private get current(): Held {
    const settled = !this.db.inTransaction
    if (!this.held || this.placesChanged) {
      this.held = this.load()
      if (settled) this.placesChanged = false
      this.changed.clear()
      return this.held
    }
    if (this.changed.size) {
      for (const [fieldId, change] of this.changed) if (!this.reread(this.held, fieldId, change)) return this.current
      if (settled) this.changed.clear()
    }
    return this.held
  }

  private load(): Held {
    const index = StationIndex.load(this.db)
    return { index, facts: new StationFacts(this.db, index) }
  }

  /** The position index, built on first use from the stations table. */
  private get positions(): StationIndex {
    return this.current.index
  }

  /** Builds the position index and the stations' facts afresh. */
  refresh(): void {
    this.held = this.load()
    this.changed.clear()
    this.placesChanged = false
  }

  /** The local clock and its rank among the billing period times, worked out once a minute. */
  private clock(facts: StationFacts): { text: string; rank: number } {
    const minute = Math.floor((this.now() + CHINA_OFFSET_MS) / 60_000)
    if (minute !== this.clockMinute || facts !== this.clockFacts) {
      this.clockMinute = minute
      this.clockFacts = facts
      this.clockText = localClock(minute * 60_000 - CHINA_OFFSET_MS)
      this.clockRank = facts.clockRank(this.clockText)
    }
    return { text: this.clockText, rank: this.clockRank }
  }

  private rowsOf(held: Held, hits: readonly IndexedHit[]): StationRows {
    return { index: held.index, facts: held.facts, hits, clock: this.clock(held.facts) }
  }

  private summariesOf(held: Held, hits: readonly IndexedHit[]): StationSummary[] {
    return summariesOfRows(this.rowsOf(held, hits))
  }

  feeRules(fieldId: number): FeeRule[] {
    return (this.rulesOf.all(fieldId) as RuleRow[]).map(toRule)
  }

  /** Summaries of the given stations, in the given order, with distances from `from`; unknown ids are left out. */
  summaries(ids: readonly number[], from: Position): StationSummary[] {
    if (ids.length === 0) return []
    const held = this.current
    const hits: IndexedHit[] = []
    for (const fieldId of ids) {
      const slot = held.index.slotOf(fieldId)
      if (slot >= 0) hits.push({ fieldId, slot, distance: held.index.distance(slot, from) })
    }
    return this.summariesOf(held, hits)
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
    return summariesOfRows(this.nearbyRows(from, filter))
  }

  /** The stations `nearby` answers, in its order, as held: for writing the list without a record per station. */
  nearbyRows(from: Position, filter: NearbyFilter): StationRows {
    return this.nearestRows(from, filter, NEARBY_LIMIT)
  }

  /** The map's markers: the same filters and order as `nearby`, up to the marker limit. */
  markers(from: Position, filter: NearbyFilter): StationSummary[] {
    return summariesOfRows(this.nearestRows(from, filter, this.markerLimit))
  }

  /**
   * The markers' stations as `markers` finds them, with only what a marker shows: the free ports and
   * the prices of up to a thousand stations are not counted when no order by them was chosen.
   */
  markerPoints(from: Position, filter: NearbyFilter, view?: MapView): MarkerPoint[] {
    const held = this.current
    if (view) return pointsOf(held, viewHits(held.index, from, filter, view, this.markerLimit))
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
    return pointsOf(held, nearestHits(held.index, from, filter, this.markerLimit))
  }

  private nearestRows(from: Position, filter: NearbyFilter, limit: number): StationRows {
    const held = this.current
    return orderRows(this.rowsOf(held, nearestHits(held.index, from, filter, limit)), filter)
  }

  /** Stations whose name holds the keyword, nearest first: see NameSearch. */
  searchByName(keyword: string, from: Position, page: Page): { records: StationSummary[]; total: number } {
    return this.names.search(keyword, from, page)
  }

  attributes(): { id: number; attributeName: string }[] {
    return this.attributeRows.all() as {
      id: number
      attributeName: string
    }[]
  }

  /** The seeded station nearest to a position (used by the seed and the tests). */
  nearestId(from: Position): number | null {
    return this.nearby(from, UNFILTERED)[0]?.fieldId ?? null
  }
}
