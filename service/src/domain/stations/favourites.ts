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
  async list(userId: number, page: { current: number; size: number }, from: Position): Promise<Paged<FavouriteRecord>> {
    const total = await this.db.value('SELECT COUNT(*) FROM favourites WHERE user_id = ?', userId) as number
    const rows = await this.db.all('SELECT id, field_id AS fieldId FROM favourites WHERE user_id = ? ORDER BY added_at DESC, id DESC LIMIT ? OFFSET ?', userId, page.size, (page.current - 1) * page.size) as { id: number; fieldId: number }[]
    const byField = new Map((await this.stations.summaries(rows.map((r) => r.fieldId), from)).map((s) => [s.fieldId, s]))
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
  async deleteBatch(userId: number, ids: number[]): Promise<number> {
    const unique = [...new Set(ids)]
    if (unique.length === 0) throw refuse(favouriteMsg.noneChosen)
    if (unique.length > FAVOURITES_BATCH_MAX) throw refuse(favouriteMsg.tooMany)
    return await this.db.transaction(async (tx) => {
      let n = 0
      for (const id of unique) n += await tx.run('DELETE FROM favourites WHERE user_id = ? AND id = ?', userId, id)
      return n
    })
  }
}
