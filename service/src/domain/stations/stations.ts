import type { Db } from '../../db/connection.ts'
import { yuan } from '../money.ts'
import { CHINA_OFFSET_MS, localClock, type Clock } from '../clock.ts'
import type { Position } from '../geo.ts'
import { nearestHits, orderRows, viewHits } from './nearest-stations.ts'
import { Change, ChangeFeed } from './station-changes.ts'
import { StationFacts } from './station-facts.ts'
import { StationIndex, type IndexedHit } from './station-index.ts'
import { NameIndex } from './station-names.ts'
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
/** How often the change feed is looked at while no one asks. */
const FEED_PAUSE_MS = 250

export class Stations {
  private held: Held | null = null
  /** stations changed since they were read, with what changed */
  private readonly changed = new Map<number, number>()
  private placesChanged = false
  private clockMinute = NaN
  private clockText = ''
  private clockRank = 0
  private clockFacts: StationFacts | null = null
  private readonly markerLimit: number
  private readonly names: NameSearch
  private readonly feed: ChangeFeed
  /** the catch-up running, and the one that follows it, which later askers join */
  private running: Promise<void> | null = null
  private next: Promise<void> | null = null
  private watching: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    options: StationsOptions = {},
  ) {
    this.markerLimit = options.markerLimit ?? 1000
    this.names = new NameSearch(
      new NameIndex(db),
      {
        current: async () => {
          await this.catchUp()
          return this.current
        },
        summariesOf: (held, hits) => this.summariesOf(held, hits),
      },
      { scanLimit: options.searchScanLimit ?? 2_000, walkCost: options.searchWalkCost ?? WALK_TEST_COST },
    )
    this.feed = new ChangeFeed(db)
  }

  /**
   * The feed is also read between requests, and noted stations read again a few milliseconds per
   * turn: the ports of a million stations taken offline while no one asks would otherwise all be
   * read again before the next answer, which would wait some seconds.
   */
  private watchSoon(ms: number): void {
    if (this.watching || !this.held) return
    this.watching = setTimeout(() => void this.settle().catch(() => {}), ms)
    this.watching.unref()
  }

  private async settle(): Promise<void> {
    this.watching = null
    if (!this.held || !this.db.open) return
    this.note(await this.feed.read())
    const held = this.held
    if (!held || this.placesChanged) return this.watchSoon(FEED_PAUSE_MS)
    const until = performance.now() + SETTLE_TURN_MS
    for (const [fieldId, change] of this.changed) {
      // the index is built again by the next answer
      if (!(await this.reread(held, fieldId, change))) return this.watchSoon(FEED_PAUSE_MS)
      if (this.changed.get(fieldId) === change) this.changed.delete(fieldId)
      if (performance.now() >= until) break
    }
    this.watchSoon(this.changed.size ? SETTLE_PAUSE_MS : FEED_PAUSE_MS)
  }

  private note(changes: Map<number, number>): void {
    for (const [fieldId, change] of changes) {
      if (change & Change.places) this.placesChanged = true
      else this.changed.set(fieldId, (this.changed.get(fieldId) ?? 0) | change)
    }
  }

  /** Reads a noted station again; false when its facets no longer fit the index, which is then to be built again. */
  private async reread({ index, facts }: Held, fieldId: number, change: number): Promise<boolean> {
    const slot = index.slotOf(fieldId)
    if (slot < 0) return true
    if (change & Change.ports) await facts.reloadFree(slot, fieldId)
    if (change & Change.rules) await facts.reloadRules(slot, fieldId)
    if (change & Change.station) {
      await facts.reloadStation(slot, fieldId)
      const [facets] = await this.db.tuples<[number, number, number]>('SELECT dc_count, ac_count, park_fee FROM fields WHERE id = ?', fieldId)
      const [dc, ac, park] = facets ?? [0, 0, 0]
      const attributes = await this.db.column<number>('SELECT attribute_id FROM field_attributes WHERE field_id = ?', fieldId)
      if (!index.setFacets(slot, dc, ac, park, attributes)) {
        this.placesChanged = true
        return false
      }
    }
    return true
  }

  /**
   * Brings the position index and the stations' facts up to what is committed: built on first use,
   * then every station the change feed names is read again before the next answer. Askers who come
   * while a catch-up runs wait for the next one, which sees what they may have written.
   */
  private catchUp(): Promise<void> {
    if (this.next) return this.next
    if (!this.running) return (this.running = this.catchUpOnce().finally(() => (this.running = null)))
    const after = this.running.then(
      () => undefined,
      () => undefined,
    )
    return (this.next = after.then(() => {
      this.next = null
      return this.catchUp()
    }))
  }

  private async catchUpOnce(): Promise<void> {
    if (!this.held) {
      await this.feed.skipToEnd()
      return this.load()
    }
    this.note(await this.feed.read())
    if (this.placesChanged) return this.load()
    for (const [fieldId, change] of this.changed) {
      if (!(await this.reread(this.held, fieldId, change))) return this.load()
      if (this.changed.get(fieldId) === change) this.changed.delete(fieldId)
    }
  }

  /** The index and facts as of the last catch-up (which every public read awaits first). */
  private get current(): Held {
    if (!this.held) throw new Error('the station index is read before it is loaded')
    return this.held
  }

  private async load(): Promise<void> {
    this.placesChanged = false
    this.changed.clear()
    const [index, facts] = await this.db.transaction(async (tx) => {
      const index = await StationIndex.load(tx)
      return [index, await StationFacts.load(this.db, tx, index)] as const
    })
    this.held = { index, facts }
    this.watchSoon(FEED_PAUSE_MS)
  }

  /** Builds the position index and the stations' facts afresh. */
  async refresh(): Promise<void> {
    await this.feed.skipToEnd()
    await this.load()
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

  async feeRules(fieldId: number): Promise<FeeRule[]> {
    const rows = await this.db.all<RuleRow>(
      `SELECT field_id AS fieldId, start, "end", elec_price_fen AS elec, service_price_fen AS service
       FROM fee_rules WHERE field_id = ? ORDER BY start`,
      fieldId,
    )
    return rows.map(toRule)
  }

  /** Summaries of the given stations, in the given order, with distances from `from`; unknown ids are left out. */
  async summaries(ids: readonly number[], from: Position): Promise<StationSummary[]> {
    if (ids.length === 0) return []
    await this.catchUp()
    const held = this.current
    const hits: IndexedHit[] = []
    for (const fieldId of ids) {
      const slot = held.index.slotOf(fieldId)
      if (slot >= 0) hits.push({ fieldId, slot, distance: held.index.distance(slot, from) })
    }
    return this.summariesOf(held, hits)
  }

  /** One station with its distance from `from` (the map's one-station query); null when there is none. */
  async summary(fieldId: number, from: Position): Promise<StationSummary | null> {
    return (await this.summaries([fieldId], from))[0] ?? null
  }

  /**
   * The nearest matching stations (at most 100), found on the position index with the filters tested
   * inside the search. "Lowest price" and "most free ports" order those nearest stations; with both
   * chosen, price decides first and free ports break ties; distance breaks the rest.
   */
  async nearby(from: Position, filter: NearbyFilter): Promise<StationSummary[]> {
    return summariesOfRows(await this.nearbyRows(from, filter))
  }

  /** The stations `nearby` answers, in its order, as held: for writing the list without a record per station. */
  async nearbyRows(from: Position, filter: NearbyFilter): Promise<StationRows> {
    await this.catchUp()
    return this.nearestRows(from, filter, NEARBY_LIMIT)
  }

  /** The map's markers: the same filters and order as `nearby`, up to the marker limit. */
  async markers(from: Position, filter: NearbyFilter): Promise<StationSummary[]> {
    await this.catchUp()
    return summariesOfRows(this.nearestRows(from, filter, this.markerLimit))
  }

  /**
   * The markers' stations as `markers` finds them, with only what a marker shows: the free ports and
   * the prices of up to a thousand stations are not counted when no order by them was chosen.
   */
  async markerPoints(from: Position, filter: NearbyFilter, view?: MapView): Promise<MarkerPoint[]> {
    await this.catchUp()
    const held = this.current
    if (view) return pointsOf(held, viewHits(held.index, from, filter, view, this.markerLimit))
    if (filter.sortByPrice || filter.sortByFree) {
      return summariesOfRows(this.nearestRows(from, filter, this.markerLimit)).map(({ fieldId, fieldName, latitude, longitude, distance, devCount }) => ({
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
  searchByName(keyword: string, from: Position, page: Page): Promise<{ records: StationSummary[]; total: number }> {
    return this.names.search(keyword, from, page)
  }

  attributes(): Promise<{ id: number; attributeName: string }[]> {
    return this.db.all('SELECT id, attribute_name AS attributeName FROM attributes ORDER BY sort, id')
  }

  /** The seeded station nearest to a position (used by the seed and the tests). */
  async nearestId(from: Position): Promise<number | null> {
    return (await this.nearby(from, UNFILTERED))[0]?.fieldId ?? null
  }
}
