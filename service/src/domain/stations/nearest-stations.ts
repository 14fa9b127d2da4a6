import type { Position } from '../geo.ts'
import type { IndexedHit, StationIndex } from './station-index.ts'
import { kmRounded, type MapView, type NearbyFilter, type StationRows } from './station-summary.ts'

/** Below this many given stations, they are measured one by one instead of searched for. */
const SMALL_SET = 4_096

/** The filter's distance bounds in km (no upper bound as Infinity); null when nothing can lie between them. */
function boundsOf(filter: NearbyFilter): { minKm: number; maxKm: number } | null {
  const maxKm = filter.distanceMax > 0 ? filter.distanceMax : Infinity
  const minKm = filter.distanceMin > 0 ? filter.distanceMin : 0
  return minKm > maxKm ? null : { minKm, maxKm }
}

/** The matching stations nearest `from`, at most `limit` of them, nearest first. */
export function nearestHits(index: StationIndex, from: Position, filter: NearbyFilter, limit: number): IndexedHit[] {
  const bounds = boundsOf(filter)
  if (!bounds) return []
  const { minKm, maxKm } = bounds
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
 * The stations of a part of the map away from `from`: the matching stations nearest the view's
 * centre and inside its radius, up to `limit`. The filters still mean what they mean on the list,
 * so the distance bounds and the distances answered are taken from `from`, the driver.
 */
export function viewHits(index: StationIndex, from: Position, filter: NearbyFilter, view: MapView, limit: number): IndexedHit[] {
  const bounds = boundsOf(filter)
  if (!bounds) return []
  const { minKm, maxKm } = bounds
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
  const hits = index.nearest(view.centre, { limit, minKm: 0, maxKm: view.radiusKm, filter: test, accept })
  for (const hit of hits) hit.distance = index.distance(hit.slot, from)
  return hits
}

/**
 * Orders a list of the nearest stations as chosen: "lowest price" and "most free ports"; with both
 * chosen, price decides first and free ports break ties; distance breaks the rest.
 */
export function orderRows(rows: StationRows, filter: NearbyFilter): StationRows {
  if (!filter.sortByPrice && !filter.sortByFree) return rows
  const { facts, clock } = rows
  const hits = rows.hits as IndexedHit[]
  const keyed = hits.map((hit) => ({
    hit,
    price: filter.sortByPrice ? facts.period(hit.slot, clock.rank, clock.text).price : 0,
    free: facts.dcFree[hit.slot] + facts.acFree[hit.slot],
    km: kmRounded(hit.distance),
  }))
  // Ties by the distance as answered (rounded), then in the walk's order, as the list shows them.
  keyed.sort((a, b) => a.price - b.price || (filter.sortByFree ? b.free - a.free : 0) || a.km - b.km)
  for (let i = 0; i < keyed.length; i++) hits[i] = keyed[i].hit
  return rows
}
