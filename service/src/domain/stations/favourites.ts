/*
 * Pages through a user's favourite stations and deletes favourites in batches. Order and page are
 * settled on the favourites table alone; the page's station ids then go to `summaries` in one
 * call, and its rows are joined back by station id. Nothing is kept between calls, so free ports,
 * price and distance are worked out for each answer.
 */
import type { Db } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import type { Paged } from '../page.ts'
import type { Position } from '../geo.ts'
import type { Stations } from './stations.ts'

/** One favourite: its own id (deleting goes by it) and the station's row. */
export interface FavouriteRecord {
  id: number
  fieldId: number
  fieldName: string
  electricMax: number
  parkFee: number
  dcFreeCount: number
  dcCount: number
  acFreeCount: number
  acCount: number
  devCount: number
  totalPrice: number
  distance: number
}

export const FAVOURITES_BATCH_MAX = 1000

export const favouriteMsg = {
  noneChosen: '请选择网点',
  tooMany: `一次最多删除${FAVOURITES_BATCH_MAX}个收藏`,
} as const

export class Favourites {
  constructor(
    private readonly db: Db,
    private readonly stations: Stations,
  ) {}

  /** The caller's favourites, the newest first. */
  list(userId: number, page: { current: number; size: number }, from: Position): Paged<FavouriteRecord> {
    const total = this.db.prepare('SELECT COUNT(*) FROM favourites WHERE user_id = ?').pluck().get(userId) as number
    // The id breaks ties between equal times, so pages keep one order; page 3 of size 20 skips 40
    // rows.
    const rows = this.db
      .prepare('SELECT id, field_id AS fieldId FROM favourites WHERE user_id = ? ORDER BY added_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(userId, page.size, (page.current - 1) * page.size) as { id: number; fieldId: number }[]
    // Keyed by station id, not position: `summaries` gives no row for an id without a station,
    // which would shift the later ones.
    const byField = new Map(this.stations.summaries(rows.map((r) => r.fieldId), from).map((s) => [s.fieldId, s]))
    const records: FavouriteRecord[] = []
    for (const r of rows) {
      const s = byField.get(r.fieldId)
      if (!s) continue
      records.push({
        id: r.id,
        fieldId: s.fieldId,
        fieldName: s.fieldName,
        electricMax: s.electricMax,
        parkFee: s.parkFee,
        dcFreeCount: s.dcFreeCount,
        dcCount: s.dcCount,
        acFreeCount: s.acFreeCount,
        acCount: s.acCount,
        devCount: s.devCount,
        totalPrice: s.totalPrice,
        distance: s.distance,
      })
    }
    return { records, total }
  }

  /** Deletes those of the given favourites that are the caller's; ids of others' favourites change nothing. */
  deleteBatch(userId: number, ids: number[]): number {
    // Repeats go before the limit is tested: 1001 ids with one given twice pass as 1000.
    const unique = [...new Set(ids)]
    if (unique.length === 0) throw refuse(favouriteMsg.noneChosen)
    if (unique.length > FAVOURITES_BATCH_MAX) throw refuse(favouriteMsg.tooMany)
    const remove = this.db.prepare('DELETE FROM favourites WHERE user_id = ? AND id = ?')
    // One transaction, so a failing delete undoes the earlier ones. The sum counts rows really
    // deleted: 4, 4, 9 with only 4 the caller's gives 1.
    return this.db.transaction(() => unique.reduce((n, id) => n + remove.run(userId, id).changes, 0))()
  }
}
