import type { Db } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import type { Clock } from '../clock.ts'

export interface HistoryEntry {
  id: number
  title: string
  type: number
}

export const HISTORY_KEPT = 20
export const KEYWORD_MAX = 64

export const historyMsg = {
  emptyKeyword: '请输入关键词',
  longKeyword: `关键词不能超过${KEYWORD_MAX}个字符`,
  unknownType: '删除类型不正确',
  missingId: '请选择要删除的记录',
} as const

/** A user's search history: one entry per keyword, the newest first, at most 20 kept. */
export class SearchHistory {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  async list(userId: number): Promise<HistoryEntry[]> {
    return await this.db.all('SELECT id, title, type FROM search_history WHERE user_id = ? ORDER BY added_at DESC, id DESC LIMIT ?', userId, HISTORY_KEPT) as HistoryEntry[]
  }

  /** Adding a keyword again moves it to the front (with its latest type) instead of repeating it. */
  async add(userId: number, searchName: string, type: 0 | 1): Promise<void> {
    const title = searchName.trim()
    if (!title) throw refuse(historyMsg.emptyKeyword)
    if ([...title].length > KEYWORD_MAX) throw refuse(historyMsg.longKeyword)
    await this.db.transaction(async (tx) => {
      await tx.run(`INSERT INTO search_history (user_id, title, type, added_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, title) DO UPDATE SET type = excluded.type, added_at = excluded.added_at`, userId, title, type, this.now())
      await tx.run(`DELETE FROM search_history WHERE user_id = ? AND id NOT IN
             (SELECT id FROM search_history WHERE user_id = ? ORDER BY added_at DESC, id DESC LIMIT ?)`, userId, userId, HISTORY_KEPT)
    })
  }

  /** type 0 deletes the entry `id` (when it is the caller's), type 1 all of the caller's entries. */
  async delete(userId: number, type: number, id: number | undefined): Promise<void> {
    if (type === 1) {
      await this.db.run('DELETE FROM search_history WHERE user_id = ?', userId)
      return
    }
    if (type !== 0) throw refuse(historyMsg.unknownType)
    if (id === undefined) throw refuse(historyMsg.missingId)
    await this.db.run('DELETE FROM search_history WHERE user_id = ? AND id = ?', userId, id)
  }
}
