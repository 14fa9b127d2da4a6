import type { Db } from '../db/connection.ts'
import { yuan } from '../envelope.ts'
import { localClock, type Clock } from './clock.ts'
import { boxAround, haversineKm, type Position } from './geo.ts'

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
}

export const NEARBY_LIMIT = 100
const CANDIDATES = 500
const HALF_EARTH_KM = 20038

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

function chunks<T>(items: T[], size = 500): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

const marks = (n: number) => Array(n).fill('?').join(',')

export class Stations {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  feeRules(fieldId: number): FeeRule[] {
    const rows = this.db
      .prepare(
        `SELECT field_id AS fieldId, start, end, elec_price_fen AS elec, service_price_fen AS service
         FROM fee_rules WHERE field_id = ? ORDER BY start`,
      )
      .all(fieldId) as RuleRow[]
    return rows.map(toRule)
  }

  /** Summaries of the given stations, in the given order, with distances from `from`. */
  summaries(ids: number[], from: Position): StationSummary[] {
    if (ids.length === 0) return []
    const clock = localClock(this.now())
    const byId = new Map<number, StationSummary>()
    for (const part of chunks(ids)) {
      const rows = this.db
        .prepare(
          `SELECT id AS fieldId, field_name AS fieldName, address, longitude, latitude, electric_max AS electricMax,
             park_fee AS parkFee, dc_count AS dcCount, ac_count AS acCount, dev_count AS devCount
           FROM fields WHERE id IN (${marks(part.length)})`,
        )
        .all(...part) as Omit<StationSummary, 'distance' | 'dcFreeCount' | 'acFreeCount' | 'freeCount' | 'totalPrice' | 'nowStart' | 'nowEnd'>[]
      for (const r of rows) {
        byId.set(r.fieldId, {
          ...r,
          distance: Math.round(haversineKm(from, r) * 1000) / 1000,
          dcFreeCount: 0,
          acFreeCount: 0,
          freeCount: 0,
          totalPrice: 0,
          nowStart: '',
          nowEnd: '',
        })
      }
      const free = this.db
        .prepare(
          `SELECT field_id AS fieldId, dev_type AS devType, COUNT(*) AS n FROM ports
           WHERE field_id IN (${marks(part.length)}) AND status_no = 'free' GROUP BY field_id, dev_type`,
        )
        .all(...part) as { fieldId: number; devType: number; n: number }[]
      for (const f of free) {
        const s = byId.get(f.fieldId)
        if (!s) continue
        if (f.devType === 0) s.dcFreeCount = f.n
        else s.acFreeCount = f.n
        s.freeCount = s.dcFreeCount + s.acFreeCount
      }
      const rules = this.db
        .prepare(
          `SELECT field_id AS fieldId, start, end, elec_price_fen AS elec, service_price_fen AS service
           FROM fee_rules WHERE field_id IN (${marks(part.length)}) ORDER BY field_id, start`,
        )
        .all(...part) as RuleRow[]
      const grouped = new Map<number, RuleRow[]>()
      for (const r of rules) grouped.set(r.fieldId, [...(grouped.get(r.fieldId) ?? []), r])
      for (const [fieldId, list] of grouped) {
        const s = byId.get(fieldId)
        const current = periodAt(list, clock)
        if (!s || !current) continue
        s.totalPrice = yuan(current.elec + current.service)
        s.nowStart = current.start
        s.nowEnd = current.end
      }
    }
    return ids.map((id) => byId.get(id)).filter((s): s is StationSummary => s !== undefined)
  }

  /**
   * The nearest matching stations (at most 100), found by growing a box on the position index
   * and measuring each candidate exactly. "Lowest price" and "most free ports" order those nearest
   * stations; with both chosen, price decides first and free ports break ties; distance breaks the rest.
   */
  nearby(from: Position, filter: NearbyFilter): StationSummary[] {
    const where: string[] = []
    const params: number[] = []
    if (filter.devTypes.length) {
      const parts = [...new Set(filter.devTypes)].map((t) => (t === 0 ? 'f.dc_count > 0' : 'f.ac_count > 0'))
      where.push(`(${parts.join(' OR ')})`)
    }
    if (filter.parkFees.length) {
      where.push(`f.park_fee IN (${marks(filter.parkFees.length)})`)
      params.push(...filter.parkFees)
    }
    if (filter.attributeIds.length) {
      where.push(
        `EXISTS (SELECT 1 FROM field_attributes fa WHERE fa.field_id = f.id AND fa.attribute_id IN (${marks(filter.attributeIds.length)}))`,
      )
      params.push(...filter.attributeIds)
    }
    const maxKm = filter.distanceMax > 0 ? filter.distanceMax : Infinity
    const minKm = filter.distanceMin > 0 ? filter.distanceMin : 0
    if (minKm > maxKm) return []

    // Candidates come from the position index, nearest first by a flat-earth measure (exact enough
    // to rank within tens of kilometres), and are then measured exactly.
    const kx = 111.32 * Math.cos((from.latitude * Math.PI) / 180)
    const ky = 110.574
    const flat = `((f.longitude - ?) * ?) * ((f.longitude - ?) * ?) + ((f.latitude - ?) * ?) * ((f.latitude - ?) * ?)`
    const flatParams = [from.longitude, kx, from.longitude, kx, from.latitude, ky, from.latitude, ky]
    const candidates = this.db.prepare(
      `SELECT f.id, f.latitude, f.longitude FROM fields f
       WHERE f.latitude BETWEEN ? AND ? AND f.longitude BETWEEN ? AND ? AND ${flat} >= ?
       ${where.length ? `AND ${where.join(' AND ')}` : ''}
       ORDER BY ${flat} LIMIT ${CANDIDATES}`,
    )
    const innerBound = (minKm * 0.98) ** 2
    let radius = Math.min(maxKm, Math.max(0.5, minKm + 0.5))
    let found: { id: number; d: number }[]
    for (;;) {
      const box = boxAround(from, Math.min(radius, HALF_EARTH_KM))
      const rows = candidates.all(
        box.minLat,
        box.maxLat,
        box.minLon,
        box.maxLon,
        ...flatParams,
        innerBound,
        ...params,
        ...flatParams,
      ) as { id: number; latitude: number; longitude: number }[]
      found = rows
        .map((r) => ({ id: r.id, d: haversineKm(from, r) }))
        .filter((r) => r.d >= minKm && r.d <= maxKm && r.d <= radius)
      if (found.length >= NEARBY_LIMIT || radius >= maxKm || radius >= HALF_EARTH_KM) break
      radius = Math.min(radius * 4, maxKm)
    }
    found.sort((a, b) => a.d - b.d || a.id - b.id)
    const nearest = this.summaries(
      found.slice(0, NEARBY_LIMIT).map((r) => r.id),
      from,
    )
    if (filter.sortByPrice || filter.sortByFree) {
      nearest.sort(
        (a, b) =>
          (filter.sortByPrice ? a.totalPrice - b.totalPrice : 0) ||
          (filter.sortByFree ? b.freeCount - a.freeCount : 0) ||
          a.distance - b.distance,
      )
    }
    return nearest
  }

  attributes(): { id: number; attributeName: string }[] {
    return this.db.prepare('SELECT id, attribute_name AS attributeName FROM attributes ORDER BY sort, id').all() as {
      id: number
      attributeName: string
    }[]
  }

  /** The seeded station nearest to a position (used by the seed and the tests). */
  nearestId(from: Position): number | null {
    return this.nearby(from, {
      devTypes: [],
      parkFees: [],
      attributeIds: [],
      distanceMin: 0,
      distanceMax: 0,
      sortByPrice: false,
      sortByFree: false,
    })[0]?.fieldId ?? null
  }

  // Plain versions of the index queries the map and the search use, on the same box search as `nearby`.

  /** The nearest matching stations for the map, nearest first, at most `limit`. */
  markers(from: Position, filter: NearbyFilter, limit = DEFAULT_MARKER_LIMIT): StationSummary[] {
    return this.summaries(this.nearestIds(from, filter, limit), from)
  }

  /** Stations whose name contains the keyword (letter case and full/half width folded), nearest first. */
  searchByName(keyword: string, from: Position, page: { current: number; size: number }): { records: StationSummary[]; total: number } {
    const folded = foldText(keyword)
    if (!folded) return { records: [], total: 0 }
    if (!this.foldRegistered) {
      this.db.function('zelvo_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldText(text) : ''))
      this.foldRegistered = true
    }
    const rows = this.db
      .prepare('SELECT id, latitude, longitude FROM fields WHERE instr(zelvo_fold(field_name), ?) > 0')
      .all(folded) as { id: number; latitude: number; longitude: number }[]
    const ranked = rows.map((r) => ({ id: r.id, d: haversineKm(from, r) })).sort((a, b) => a.d - b.d || a.id - b.id)
    const start = (page.current - 1) * page.size
    return { records: this.summaries(ranked.slice(start, start + page.size).map((r) => r.id), from), total: ranked.length }
  }

  /** One station with its distance from `from`, or null when there is none with that id. */
  summary(fieldId: number, from: Position): StationSummary | null {
    return this.summaries([fieldId], from)[0] ?? null
  }

  private foldRegistered = false

  private nearestIds(from: Position, filter: NearbyFilter, limit: number): number[] {
    const where: string[] = []
    const params: number[] = []
    if (filter.devTypes.length) {
      const parts = [...new Set(filter.devTypes)].map((t) => (t === 0 ? 'f.dc_count > 0' : 'f.ac_count > 0'))
      where.push(`(${parts.join(' OR ')})`)
    }
    if (filter.parkFees.length) {
      where.push(`f.park_fee IN (${marks(filter.parkFees.length)})`)
      params.push(...filter.parkFees)
    }
    if (filter.attributeIds.length) {
      where.push(
        `EXISTS (SELECT 1 FROM field_attributes fa WHERE fa.field_id = f.id AND fa.attribute_id IN (${marks(filter.attributeIds.length)}))`,
      )
      params.push(...filter.attributeIds)
    }
    const maxKm = filter.distanceMax > 0 ? filter.distanceMax : Infinity
    const minKm = filter.distanceMin > 0 ? filter.distanceMin : 0
    if (minKm > maxKm || limit <= 0) return []
    const rows = (radius: number) => {
      const box = boxAround(from, Math.min(radius, HALF_EARTH_KM))
      return this.db
        .prepare(
          `SELECT f.id, f.latitude, f.longitude FROM fields f
           WHERE f.latitude BETWEEN ? AND ? AND f.longitude BETWEEN ? AND ?
           ${where.length ? `AND ${where.join(' AND ')}` : ''}`,
        )
        .all(box.minLat, box.maxLat, box.minLon, box.maxLon, ...params) as { id: number; latitude: number; longitude: number }[]
    }
    let radius = Math.min(maxKm, Math.max(0.5, minKm + 0.5))
    let found: { id: number; d: number }[]
    for (;;) {
      found = rows(radius)
        .map((r) => ({ id: r.id, d: haversineKm(from, r) }))
        .filter((r) => r.d >= minKm && r.d <= maxKm && r.d <= radius)
      if (found.length >= limit || radius >= maxKm || radius >= HALF_EARTH_KM) break
      radius = Math.min(radius * 4, maxKm)
    }
    return found
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .slice(0, limit)
      .map((r) => r.id)
  }
}

export const DEFAULT_MARKER_LIMIT = 1000

/** Letter case and full-width forms folded away, as names are compared in search. */
export const foldText = (text: string): string => text.normalize('NFKC').toLowerCase().trim()
