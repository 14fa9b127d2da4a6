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

  async classifies(current: number, size: number): Promise<Paged<ClassifyRecord>> {
    const records = await this.db.all('SELECT id, classify_name AS classifyName FROM feedback_classify ORDER BY sort, id LIMIT ? OFFSET ?', size, (current - 1) * size) as ClassifyRecord[]
    const total = await this.db.value('SELECT COUNT(*) FROM feedback_classify') as number
    return { records, total }
  }

  async add(userId: number, input: FeedbackInput): Promise<{ id: number }> {
    const type = input.type.trim()
    if (!type || !await this.db.get('SELECT 1 FROM feedback_classify WHERE classify_name = ?', type)) throw refuse(feedbackMsg.noType)
    const content = this.content(input.content, feedbackMsg.noContent)
    const pics = await this.uploads.ownPaths(userId, input.picUrl)
    const id = await this.db.insert('INSERT INTO feedback (user_id, type, content, pic_paths, contract_number, add_time) VALUES (?, ?, ?, ?, ?, ?)', userId, type, content, pics.join(','), input.contractNumber ?? '', this.now())
    return { id }
  }

  /** The user's own feedback, newest first. */
  async list(userId: number, current: number, size: number): Promise<Paged<FeedbackRecord>> {
    const rows = await this.db.all(`SELECT f.id, f.content, f.pic_paths AS picPaths, f.type, f.add_time AS addTime, f.reply, f.reply_time AS replyTime, u.avatar
         FROM feedback f JOIN users u ON u.id = f.user_id
         WHERE f.user_id = ? ORDER BY f.add_time DESC, f.id DESC LIMIT ? OFFSET ?`, userId, size, (current - 1) * size) as FeedbackRow[]
    const total = await this.db.value('SELECT COUNT(*) FROM feedback WHERE user_id = ?', userId) as number
    return { records: rows.map((r) => this.record(r)), total }
  }

  /** The operator's answer (the sandbox stands in for the operator's desk); a second reply replaces the first. */
  async reply(feedbackId: number, text: string): Promise<FeedbackRecord> {
    const reply = text.trim()
    if (!reply) throw refuse(feedbackMsg.noReply)
    const changed = await this.db.run('UPDATE feedback SET reply = ?, reply_time = ? WHERE id = ?', reply, this.now(), feedbackId)
    if (changed === 0) throw refuse(feedbackMsg.unknownFeedback)
    const row = await this.db.get(`SELECT f.id, f.content, f.pic_paths AS picPaths, f.type, f.add_time AS addTime, f.reply, f.reply_time AS replyTime, u.avatar
         FROM feedback f JOIN users u ON u.id = f.user_id WHERE f.id = ?`, feedbackId) as FeedbackRow
    return this.record(row)
  }

  /** Every feedback of one number, newest first, for the sandbox desk. */
  async listByPhone(phone: string | undefined): Promise<(FeedbackRecord & { phone: string })[]> {
    const rows = await this.db.all(`SELECT f.id, f.content, f.pic_paths AS picPaths, f.type, f.add_time AS addTime, f.reply, f.reply_time AS replyTime, u.avatar,
           u.login_no AS phone
         FROM feedback f JOIN users u ON u.id = f.user_id
         WHERE CAST(? AS TEXT) IS NULL OR u.login_no = ? ORDER BY f.add_time DESC, f.id DESC LIMIT 100`, phone ?? null, phone ?? null) as (FeedbackRow & { phone: string })[]
    return rows.map((r) => ({ ...this.record(r), phone: r.phone }))
  }

  async addFault(userId: number, input: FaultInput): Promise<{ id: number }> {
    const devNo = input.devNo.trim()
    const content = input.content.trim()
    const pics = await this.uploads.ownPaths(userId, input.picUrl)
    if (!devNo || !content || pics.length === 0) throw refuse(feedbackMsg.incompleteFault)
    if (content.length > CONTENT_MAX) throw refuse(feedbackMsg.tooLong)
    const devId = await this.db.value('SELECT id FROM devices WHERE dev_no = ?', devNo) as number | undefined
    if (devId === undefined) throw refuse(feedbackMsg.unknownDevice)
    const id = await this.db.insert('INSERT INTO dev_faults (user_id, dev_id, content, pic_paths, add_time) VALUES (?, ?, ?, ?, ?)', userId, devId, content, pics.join(','), this.now())
    return { id }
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
