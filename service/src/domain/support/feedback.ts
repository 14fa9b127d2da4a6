/*
 * Stores users' feedback and fault reports in the database and turns feedback rows into the
 * records that are answered. Input is trimmed and checked first, and a failed check throws through
 * `refuse` before anything is written. Picture paths go in as one comma-joined string without the
 * origin, which is put in front only when a row is read back. Feedback written by one call is
 * later answered and listed by others, all of which share one row-to-record step; fault reports
 * are only inserted here.
 */
import type { Db } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import type { Paged } from '../page.ts'
import { localDateTime, type Clock } from '../clock.ts'
import type { Uploads } from '../uploads.ts'

/**
 * `tooLong` spells out the limit of 300, so it has to change together with `CONTENT_MAX`.
 */
export const feedbackMsg = {
  noType: '请选择反馈类型',
  noContent: '请输入反馈内容',
  tooLong: '反馈内容不能超过300个字',
  unknownFeedback: '反馈不存在',
  noReply: '请输入回复内容',
  incompleteFault: '请完善信息',
  unknownDevice: '设备不存在',
} as const

export interface ClassifyRecord {
  id: number
  classifyName: string
}

/**
 * `picUrl` holds full addresses joined by commas, and `replyTime` is empty until there is a reply.
 */
export interface FeedbackRecord {
  id: number
  content: string
  picUrl: string
  type: string
  feedbackTime: string
  reply: string
  replyTime: string
  addUserAvatar: string
}

/**
 * `type` carries the name of a classification, not its id.
 */
export interface FeedbackInput {
  content: string
  picUrl?: string | null
  type: string
  contractNumber?: string | null
}

export interface FaultInput {
  devNo: string
  content: string
  picUrl: string
}

interface FeedbackRow {
  id: number
  content: string
  picPaths: string
  type: string
  addTime: number
  reply: string
  replyTime: number | null
  avatar: string
}

/**
 * Counted in UTF-16 units after trimming, so a character outside the basic plane, such as many
 * emoji, takes two. Replies are not held to it.
 */
const CONTENT_MAX = 300

/** Feedback on the app or the service with the operator's replies, and fault reports on chargers. */
export class FeedbackDesk {
  constructor(
    private readonly db: Db,
    private readonly uploads: Uploads,
    /** the service origin: stored picture paths are answered as addresses on it */
    private readonly origin: string,
    private readonly now: Clock,
  ) {}

  /**
   * Pages count from 1: page 3 of size 10 skips (3 - 1) * 10 = 20 rows. `total` covers the whole
   * table, not just the page.
   */
  classifies(current: number, size: number): Paged<ClassifyRecord> {
    const records = this.db
      .prepare('SELECT id, classify_name AS classifyName FROM feedback_classify ORDER BY sort, id LIMIT ? OFFSET ?')
      .all(size, (current - 1) * size) as ClassifyRecord[]
    const total = this.db.prepare('SELECT COUNT(*) FROM feedback_classify').pluck().get() as number
    return { records, total }
  }

  add(userId: number, input: FeedbackInput): { id: number } {
    const type = input.type.trim()
    // The trimmed name must equal a stored classification name; that text itself goes into the
    // feedback row.
    if (!type || !this.db.prepare('SELECT 1 FROM feedback_classify WHERE classify_name = ?').get(type)) throw refuse(feedbackMsg.noType)
    const content = this.content(input.content, feedbackMsg.noContent)
    const pics = this.uploads.ownPaths(userId, input.picUrl)
    const result = this.db
      .prepare('INSERT INTO feedback (user_id, type, content, pic_paths, contract_number, add_time) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, type, content, pics.join(','), input.contractNumber ?? '', this.now())
    return { id: Number(result.lastInsertRowid) }
  }

  /** The user's own feedback, newest first. */
  list(userId: number, current: number, size: number): Paged<FeedbackRecord> {
    const rows = this.db
      .prepare(
        `SELECT f.id, f.content, f.pic_paths AS picPaths, f.type, f.add_time AS addTime, f.reply, f.reply_time AS replyTime, u.avatar
         FROM feedback f JOIN users u ON u.id = f.user_id
         WHERE f.user_id = ? ORDER BY f.add_time DESC, f.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, size, (current - 1) * size) as FeedbackRow[]
    const total = this.db.prepare('SELECT COUNT(*) FROM feedback WHERE user_id = ?').pluck().get(userId) as number
    return { records: rows.map((r) => this.record(r)), total }
  }

  /** The operator's answer (the sandbox stands in for the operator's desk); a second reply replaces the first. */
  reply(feedbackId: number, text: string): FeedbackRecord {
    const reply = text.trim()
    if (!reply) throw refuse(feedbackMsg.noReply)
    // The update doubles as the existence check: SQLite counts matched rows even when the values
    // stay the same, so 0 changes means no such id.
    const changed = this.db.prepare('UPDATE feedback SET reply = ?, reply_time = ? WHERE id = ?').run(reply, this.now(), feedbackId).changes
    if (changed === 0) throw refuse(feedbackMsg.unknownFeedback)
    const row = this.db
      .prepare(
        `SELECT f.id, f.content, f.pic_paths AS picPaths, f.type, f.add_time AS addTime, f.reply, f.reply_time AS replyTime, u.avatar
         FROM feedback f JOIN users u ON u.id = f.user_id WHERE f.id = ?`,
      )
      .get(feedbackId) as FeedbackRow
    return this.record(row)
  }

  /** Every feedback of one number, newest first, for the sandbox desk. */
  listByPhone(phone: string | undefined): (FeedbackRecord & { phone: string })[] {
    // Without a phone, null is bound twice and the first condition lets every user's feedback
    // through. Either way at most the newest 100 rows come back.
    const rows = this.db
      .prepare(
        `SELECT f.id, f.content, f.pic_paths AS picPaths, f.type, f.add_time AS addTime, f.reply, f.reply_time AS replyTime, u.avatar,
           u.login_no AS phone
         FROM feedback f JOIN users u ON u.id = f.user_id
         WHERE ? IS NULL OR u.login_no = ? ORDER BY f.add_time DESC, f.id DESC LIMIT 100`,
      )
      .all(phone ?? null, phone ?? null) as (FeedbackRow & { phone: string })[]
    return rows.map((r) => ({ ...this.record(r), phone: r.phone }))
  }

  addFault(userId: number, input: FaultInput): { id: number } {
    const devNo = input.devNo.trim()
    const content = input.content.trim()
    const pics = this.uploads.ownPaths(userId, input.picUrl)
    // Unlike feedback, a fault report needs at least one picture, so the paths are worked out
    // before this check.
    if (!devNo || !content || pics.length === 0) throw refuse(feedbackMsg.incompleteFault)
    if (content.length > CONTENT_MAX) throw refuse(feedbackMsg.tooLong)
    const devId = this.db.prepare('SELECT id FROM devices WHERE dev_no = ?').pluck().get(devNo) as number | undefined
    if (devId === undefined) throw refuse(feedbackMsg.unknownDevice)
    const result = this.db
      .prepare('INSERT INTO dev_faults (user_id, dev_id, content, pic_paths, add_time) VALUES (?, ?, ?, ?, ?)')
      .run(userId, devId, content, pics.join(','), this.now())
    return { id: Number(result.lastInsertRowid) }
  }

  /**
   * Returns the trimmed text, which is what gets stored: 300 units pass, 301 are refused. The
   * caller chooses the message for empty text.
   */
  private content(text: string, emptyMsg: string): string {
    const content = text.trim()
    if (!content) throw refuse(emptyMsg)
    if (content.length > CONTENT_MAX) throw refuse(feedbackMsg.tooLong)
    return content
  }

  /**
   * Stored '/a.jpg,/b.jpg' becomes two addresses, each with the origin in front. The empty case is
   * handled apart because splitting an empty string yields one empty item, which would come out as
   * the bare origin.
   */
  private record(r: FeedbackRow): FeedbackRecord {
    return {
      id: r.id,
      content: r.content,
      picUrl: r.picPaths ? r.picPaths.split(',').map((p) => this.origin + p).join(',') : '',
      type: r.type,
      feedbackTime: localDateTime(r.addTime),
      reply: r.reply,
      replyTime: r.replyTime === null ? '' : localDateTime(r.replyTime),
      addUserAvatar: r.avatar,
    }
  }
}
