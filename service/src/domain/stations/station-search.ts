import type { Position } from '../geo.ts'
import type { IndexedHit } from './station-index.ts'
import { foldName, type NameIndex } from './station-names.ts'
import type { Held, StationSummary } from './station-summary.ts'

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
export const WALK_TEST_COST = 1

export interface NameSearchOptions {
  /** keywords with more candidates than this may be answered by walking the nearest stations */
  scanLimit: number
  /** what the walk costs per station, against a candidate read and ranked */
  walkCost: number
}

/** What the search reads of the stations: the index and facts as they stand, and records of the stations found. */
export interface SearchedStations {
  /** the index and facts brought up to what is committed */
  current(): Promise<Held>
  summariesOf(held: Held, hits: readonly IndexedHit[]): StationSummary[]
}

/**
 * Stations whose name holds the keyword (case and full-width/half-width aside), nearest first. The
 * candidates are the stations holding the keyword's rarest trigram (a shorter keyword: the indexed
 * trigrams that hold it), tested by name where they may lack the keyword. A keyword with few
 * candidates has them all ranked; one with many is answered either so or by walking the nearest
 * stations and testing their names, whichever the gram table's counts say costs less. `total` is
 * exact up to SEARCH_DEPTH; beyond it a keyword of up to three characters still gets its exact
 * count (the gram table has it), a longer one its exact count when its candidates are few (at most
 * `scanLimit`) and otherwise SEARCH_DEPTH + 1, "more than the pages reach".
 */
export class NameSearch {
  /** the candidates found so far, kept between searches so as not to allocate them each time */
  private found = new Int32Array(4096)

  constructor(
    private readonly names: NameIndex,
    private readonly stations: SearchedStations,
    private readonly o: NameSearchOptions,
  ) {}

  async search(keyword: string, from: Position, page: Page): Promise<{ records: StationSummary[]; total: number }> {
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
    const held = await this.stations.current()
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
      return { records: this.stations.summariesOf(held, hits.slice(skip)), total }
    }
    /** whether walking costs less than reading `rows` more candidates, for a keyword `matches` stations hold */
    const walkCheaper = (matches: number, rows: number) => ((skip + take) * index.size * this.o.walkCost) / matches < rows

    if (candidates <= this.o.scanLimit) {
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
    return this.stations.summariesOf(held, hits)
  }
}
