import type { Db } from '../../db/connection.ts'
import { yuan } from '../money.ts'
import { CHINA_OFFSET_MS, localClock, type Clock } from '../clock.ts'
import type { Position } from '../geo.ts'
import { Change, ChangeFeed } from './station-changes.ts'
import { StationFacts } from './station-facts.ts'
import { StationIndex, type IndexedHit } from './station-index.ts'
import { foldName, NameIndex } from './station-names.ts'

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
  /** keywords with more candidates than this may be answered by walking the nearest stations */
  searchScanLimit?: number
  /** what the name search's walk costs per station, against a candidate read and ranked (the tests tip it either way) */
  searchWalkCost?: number
}

export interface Page {
  current: number
  size: number
}

/** Name search pages reach this many results at most. */
export const SEARCH_DEPTH = 1_000
/**
 * What the nearest-first walk costs for each station nearer than the last it keeps, counted in
 * candidates read from the name index and ranked: it tests whole leaves, so about twice as many.
 */
const WALK_TEST_COST = 1
/** Below this many given stations, they are measured one by one instead of searched for. */
const SMALL_SET = 4_096

interface Held {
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

const kmRounded = (km: number) => Math.round(km * 1000) / 1000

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
  private readonly searchScanLimit: number
  private readonly searchWalkCost: number
  /** the name search's candidates found so far, kept between searches so as not to allocate them each time */
  private found = new Int32Array(4096)
  private readonly names: NameIndex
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
    this.searchScanLimit = options.searchScanLimit ?? 2_000
    this.searchWalkCost = options.searchWalkCost ?? WALK_TEST_COST
    this.names = new NameIndex(db)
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

  private summaryAt(rows: StationRows, slot: number, distance: number): StationSummary {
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

  private rowsOf(held: Held, hits: readonly IndexedHit[]): StationRows {
    return { index: held.index, facts: held.facts, hits, clock: this.clock(held.facts) }
  }

  private summariesOf(held: Held, hits: readonly IndexedHit[]): StationSummary[] {
    return this.summariesOfRows(this.rowsOf(held, hits))
  }

  private summariesOfRows(rows: StationRows): StationSummary[] {
    const { hits } = rows
    const out = new Array<StationSummary>(hits.length)
    for (let i = 0; i < hits.length; i++) out[i] = this.summaryAt(rows, hits[i].slot, hits[i].distance)
    return out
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
    return this.summariesOfRows(await this.nearbyRows(from, filter))
  }

  /** The stations `nearby` answers, in its order, as held: for writing the list without a record per station. */
  async nearbyRows(from: Position, filter: NearbyFilter): Promise<StationRows> {
    await this.catchUp()
    return this.nearestRows(from, filter, NEARBY_LIMIT)
  }

  /** The map's markers: the same filters and order as `nearby`, up to the marker limit. */
  async markers(from: Position, filter: NearbyFilter): Promise<StationSummary[]> {
    await this.catchUp()
    return this.summariesOfRows(this.nearestRows(from, filter, this.markerLimit))
  }

  /**
   * The markers' stations as `markers` finds them, with only what a marker shows: the free ports and
   * the prices of up to a thousand stations are not counted when no order by them was chosen.
   */
  async markerPoints(from: Position, filter: NearbyFilter, view?: MapView): Promise<MarkerPoint[]> {
    await this.catchUp()
    if (view) return this.viewPoints(from, filter, view)
    if (filter.sortByPrice || filter.sortByFree) {
      return this.summariesOfRows(this.nearestRows(from, filter, this.markerLimit)).map(({ fieldId, fieldName, latitude, longitude, distance, devCount }) => ({
        fieldId,
        fieldName,
        latitude,
        longitude,
        distance,
        devCount,
      }))
    }
    return this.pointsOf(this.nearestHits(from, filter, this.markerLimit))
  }

  /**
   * The markers of a part of the map away from `from`: the matching stations nearest the view's
   * centre and inside its radius, up to the marker limit. The filters still mean what they mean on
   * the list, so the distance bounds and the distances answered are taken from `from`, the driver.
   */
  private viewPoints(from: Position, filter: NearbyFilter, view: MapView): MarkerPoint[] {
    const maxKm = filter.distanceMax > 0 ? filter.distanceMax : Infinity
    const minKm = filter.distanceMin > 0 ? filter.distanceMin : 0
    if (minKm > maxKm) return []
    const { index } = this.current
    const only = filter.fieldIds
    const bounded = minKm > 0 || maxKm < Infinity
    const accept =
      bounded || only
        ? (slot: number) => {
            if (only && !only.has(index.fieldIds[slot])) return false
            if (!bounded) return true
            const km = index.distance(slot, from)
            return km >= minKm && km <= maxKm
          }
        : undefined
    const test = index.filter(filter.devTypes, filter.parkFees, filter.attributeIds)
    const hits = index.nearest(view.centre, { limit: this.markerLimit, minKm: 0, maxKm: view.radiusKm, filter: test, accept })
    for (const hit of hits) hit.distance = index.distance(hit.slot, from)
    return this.pointsOf(hits)
  }

  private pointsOf(hits: readonly IndexedHit[]): MarkerPoint[] {
    const { index, facts } = this.current
    return hits.map(({ fieldId, slot, distance }) => ({
      fieldId,
      fieldName: facts.names[slot],
      latitude: index.latitude(slot),
      longitude: index.longitude(slot),
      distance: kmRounded(distance),
      devCount: facts.devCount[slot],
    }))
  }

  private nearestRows(from: Position, filter: NearbyFilter, limit: number): StationRows {
    const hits = this.nearestHits(from, filter, limit)
    const rows = this.rowsOf(this.current, hits)
    if (filter.sortByPrice || filter.sortByFree) {
      const { facts, clock } = rows
      const keyed = hits.map((hit) => ({
        hit,
        price: filter.sortByPrice ? facts.period(hit.slot, clock.rank, clock.text).price : 0,
        free: facts.dcFree[hit.slot] + facts.acFree[hit.slot],
        km: kmRounded(hit.distance),
      }))
      // Ties by the distance as answered (rounded), then in the walk's order, as the list shows them.
      keyed.sort((a, b) => a.price - b.price || (filter.sortByFree ? b.free - a.free : 0) || a.km - b.km)
      for (let i = 0; i < keyed.length; i++) hits[i] = keyed[i].hit
    }
    return rows
  }

  private nearestHits(from: Position, filter: NearbyFilter, limit: number): IndexedHit[] {
    const maxKm = filter.distanceMax > 0 ? filter.distanceMax : Infinity
    const minKm = filter.distanceMin > 0 ? filter.distanceMin : 0
    if (minKm > maxKm) return []
    const held = this.current
    const { index } = held
    const test = index.filter(filter.devTypes, filter.parkFees, filter.attributeIds)
    let hits: IndexedHit[]
    if (filter.fieldIds && filter.fieldIds.size <= SMALL_SET) {
      hits = []
      for (const fieldId of filter.fieldIds) {
        const slot = index.slotOf(fieldId)
        if (slot < 0 || (test && !index.passes(test, slot))) continue
        const distance = index.distance(slot, from)
        if (distance >= minKm && distance <= maxKm) hits.push({ fieldId, slot, distance })
      }
      hits.sort((a, b) => a.distance - b.distance || a.fieldId - b.fieldId)
      hits.length = Math.min(hits.length, limit)
    } else {
      const only = filter.fieldIds
      const accept = only ? (slot: number) => only.has(index.fieldIds[slot]) : undefined
      hits = index.nearest(from, { limit, minKm, maxKm, filter: test, accept })
    }
    return hits
  }

  /**
   * Stations whose name holds the keyword (case and full-width/half-width aside), nearest first. The
   * candidates are the stations holding the keyword's rarest trigram (a shorter keyword: the indexed
   * trigrams that hold it), tested by name where they may lack the keyword. A keyword with few
   * candidates has them all ranked; one with many is answered either so or by walking the nearest
   * stations and testing their names, whichever the gram table's counts say costs less. `total` is
   * exact up to SEARCH_DEPTH; beyond it a keyword of up to three characters still gets its exact
   * count (the gram table has it), a longer one its exact count when its candidates are few (at most
   * `searchScanLimit`) and otherwise SEARCH_DEPTH + 1, "more than the pages reach".
   */
  async searchByName(keyword: string, from: Position, page: Page): Promise<{ records: StationSummary[]; total: number }> {
    const folded = foldName(keyword)
    const chars = [...folded]
    if (chars.length === 0) return { records: [], total: 0 }
    const skip = (page.current - 1) * page.size
    const take = Math.max(0, Math.min(page.size, SEARCH_DEPTH - skip))
    const names = this.names
    let candidates: number
    let query: () => string | Promise<string>
    /** whether every candidate holds the keyword, so that `candidates` is the number of matches */
    let exact: boolean
    if (chars.length >= 3) {
      const rarest = await names.rarestTrigram(chars)
      candidates = rarest.docs
      exact = chars.length === 3
      query = () => names.trigramQuery(rarest.gram)
    } else {
      candidates = await names.docs(folded)
      exact = true
      query = () => names.shortQuery(folded)
    }
    if (candidates === 0) return { records: [], total: 0 }
    await this.catchUp()
    const held = this.current
    const { index, facts } = held
    const holds = (slot: number) => facts.foldedName(slot).includes(folded)
    /** slots of the candidates read that hold the keyword: the first `count` of `this.found` */
    let count = 0
    let read = 0
    let exhausted = false
    /** reads the first `limit` candidates (all when negative), testing those not read before until `stopAt` are found */
    const readCandidates = async (q: string, limit: number, stopAt: number) => {
      const ids = await names.idsMatching(q, limit)
      if (this.found.length < Math.min(ids.length, stopAt)) {
        const wider = new Int32Array(Math.max(2 * this.found.length, ids.length))
        wider.set(this.found.subarray(0, count))
        this.found = wider
      }
      const found = this.found
      let i = read
      for (; i < ids.length && count < stopAt; i++) {
        const slot = index.slotOf(ids[i])
        if (slot >= 0 && (exact || holds(slot))) found[count++] = slot
      }
      read = i
      if (i === ids.length && (limit < 0 || ids.length < limit)) exhausted = true
    }
    const ranked = (total: number) => ({ records: take > 0 ? this.rankedPage(held, this.found.subarray(0, count), from, skip, take) : [], total })
    const walked = (total: number) => {
      if (take === 0) return { records: [], total }
      const hits = index.nearest(from, { limit: skip + take, minKm: 0, maxKm: Infinity, accept: holds })
      return { records: this.summariesOf(held, hits.slice(skip)), total }
    }
    /** whether walking costs less than reading `rows` more candidates, for a keyword `matches` stations hold */
    const walkCheaper = (matches: number, rows: number) => ((skip + take) * index.size * this.searchWalkCost) / matches < rows

    if (candidates <= this.searchScanLimit) {
      await readCandidates(await query(), -1, Infinity)
      return ranked(count)
    }
    if (exact) {
      if (take === 0 || walkCheaper(candidates, candidates)) return walked(candidates)
      await readCandidates(await query(), -1, Infinity)
      return ranked(candidates)
    }
    // Counted up to one past the deepest page on the rarest trigram's stations, on a first piece as
    // long as that needs if they all hold the keyword, then on longer ones sized by how many did.
    const q = await query()
    const enough = SEARCH_DEPTH + 1
    for (let limit = 0; count < enough && !exhausted; ) {
      const share = read > 0 ? count / read : 1
      limit = Math.max(2 * limit, Math.ceil((read + (enough - count) / Math.max(share, 1 / 1024)) * 1.1) + 32)
      await readCandidates(q, limit, enough)
    }
    if (count < enough) return ranked(count)
    if (take === 0 || walkCheaper((count / read) * candidates, candidates)) return walked(enough)
    await readCandidates(q, -1, Infinity)
    return ranked(enough)
  }

  /** One page of the given stations, nearest first (ties by id). */
  private rankedPage(held: Held, slots: Int32Array, from: Position, skip: number, take: number): StationSummary[] {
    const { index } = held
    const ids = index.fieldIds
    const distance = new Float64Array(slots.length)
    const order = new Array<number>(slots.length)
    for (let i = 0; i < slots.length; i++) {
      distance[i] = index.distance(slots[i], from)
      order[i] = i
    }
    // Signs, not differences: a comparator's fractional result is boxed on every call of the sort.
    order.sort((a, b) => (distance[a] < distance[b] ? -1 : distance[a] > distance[b] ? 1 : ids[slots[a]] - ids[slots[b]]))
    const hits: IndexedHit[] = []
    for (let k = skip; k < Math.min(order.length, skip + take); k++) {
      const i = order[k]
      hits.push({ fieldId: ids[slots[i]], slot: slots[i], distance: distance[i] })
    }
    return this.summariesOf(held, hits)
  }

  attributes(): Promise<{ id: number; attributeName: string }[]> {
    return this.db.all('SELECT id, attribute_name AS attributeName FROM attributes ORDER BY sort, id')
  }

  /** The seeded station nearest to a position (used by the seed and the tests). */
  async nearestId(from: Position): Promise<number | null> {
    return (await this.nearby(from, UNFILTERED))[0]?.fieldId ?? null
  }
}
