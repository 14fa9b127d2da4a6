import type { Db } from '../../db/connection.ts'
import type { Position } from '../geo.ts'
import type { Stations } from './stations.ts'
import type { StationSummary } from './station-summary.ts'

export const USED_STATIONS_MAX = 50

/** The stations of a user's charging orders, the most recently used first. */
export async function usedStations(db: Db, stations: Stations, userId: number, from: Position): Promise<StationSummary[]> {
  const ids = await db.column(`SELECT field_id FROM orders WHERE user_id = ?
       GROUP BY field_id ORDER BY MAX(add_time) DESC, field_id LIMIT ?`, userId, USED_STATIONS_MAX) as number[]
  return stations.summaries(ids, from)
}
