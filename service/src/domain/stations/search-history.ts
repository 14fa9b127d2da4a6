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

  list(userId: number): HistoryEntry[] {
    return this.db
      .prepare('SELECT id, title, type FROM search_history WHERE user_id = ? ORDER BY added_at DESC, id DESC LIMIT ?')
      .all(userId, HISTORY_KEPT) as HistoryEntry[]
  }

  /** Adding a keyword again moves it to the front (with its latest type) instead of repeating it. */
  add(userId: number, searchName: string, type: 0 | 1): void {
    const title = searchName.trim()
    if (!title) throw refuse(historyMsg.emptyKeyword)
    if ([...title].length > KEYWORD_MAX) throw refuse(historyMsg.longKeyword)
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO search_history (user_id, title, type, added_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, title) DO UPDATE SET type = excluded.type, added_at = excluded.added_at`,
        )
        .run(userId, title, type, this.now())
      this.db
        .prepare(
          `DELETE FROM search_history WHERE user_id = ? AND id NOT IN
             (SELECT id FROM search_history WHERE user_id = ? ORDER BY added_at DESC, id DESC LIMIT ?)`,
        )
        .run(userId, userId, HISTORY_KEPT)
    })()
  }

  /** type 0 deletes the entry `id` (when it is the caller's), type 1 all of the caller's entries. */
  delete(userId: number, type: number, id: number | undefined): void {
    if (type === 1) {
      this.db.prepare('DELETE FROM search_history WHERE user_id = ?').run(userId)
      return
    }
    if (type !== 0) throw refuse(historyMsg.unknownType)
    if (id === undefined) throw refuse(historyMsg.missingId)
    this.db.prepare('DELETE FROM search_history WHERE user_id = ? AND id = ?').run(userId, id)
  }
}
