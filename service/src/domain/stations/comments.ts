import type { Db } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import type { Paged } from '../page.ts'
import { localDateTime, type Clock } from '../clock.ts'

export const commentMsg = {
  unknownOrder: '订单不存在',
  emptyContent: '请完善评价内容',
  tooLong: '评价内容不能超过240个字',
  badStars: '评分不正确',
  rated: '该订单已评价',
  notEnded: '充电结束后才能评价',
} as const

export const COMMENT_MAX_CHARS = 240

export interface CommentRecord {
  id: number
  userName: string
  addTime: string
  starNum: number
  content: string
  portCode: string
  devType: number
  power: number
}

export interface StarLabelRecord {
  starNum: number
  starLabel: string
}

/**
 * The length of a comment as the rating popup limits it: its typing is capped, while each tapped
 * tag appends its text and a "," beyond that cap. So the tags' texts are left out of the count,
 * longest tag first so that a tag inside another is not taken out of it.
 */
export function typedLength(content: string, tags: readonly string[]): number {
  let rest = content
  for (const tag of [...new Set(tags)].filter(Boolean).sort((a, b) => b.length - a.length)) rest = rest.split(`${tag},`).join('')
  return [...rest].length
}

/** A user without a nickname shows as the number with its middle hidden. */
const nameOf = (userName: string, phone: string) => userName || `${phone.slice(0, 3)}****${phone.slice(-4)}`

export class Comments {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  /** A station's comments, newest first. */
  async ofStation(fieldId: number, current: number, size: number): Promise<Paged<CommentRecord>> {
    const total = await this.db.value('SELECT COUNT(*) FROM comments WHERE field_id = ?', fieldId) as number
    const rows = await this.db.all(`SELECT c.id, u.user_name AS userName, u.phone, c.add_time AS addTime, c.star_num AS starNum, c.content,
           p.port_code AS portCode, d.dev_type AS devType, d.power
         FROM comments c JOIN users u ON u.id = c.user_id JOIN orders o ON o.id = c.order_id
           JOIN ports p ON p.id = o.port_id JOIN devices d ON d.id = o.dev_id
         WHERE c.field_id = ? ORDER BY c.add_time DESC, c.id DESC LIMIT ? OFFSET ?`, fieldId, size, (current - 1) * size) as (Omit<CommentRecord, 'addTime'> & { phone: string; addTime: number })[]
    return {
      records: rows.map(({ phone, ...r }) => ({ ...r, userName: nameOf(r.userName, phone), addTime: localDateTime(r.addTime) })),
      total,
    }
  }

  async starLabels(starNum: number): Promise<StarLabelRecord[]> {
    return await this.db.all('SELECT star_num AS starNum, star_label AS starLabel FROM star_labels WHERE star_num = ?', starNum) as StarLabelRecord[]
  }

  /** Every tag of every number of stars: the popup keeps tags appended under another choice. */
  private async allTags(): Promise<string[]> {
    const labels = await this.db.column('SELECT star_label FROM star_labels') as string[]
    return labels.flatMap((label) => label.split(','))
  }

  /** Rates the user's own ended order ("S") once: the order becomes "P" and the comment shows at its station. */
  async add(userId: number, orderId: number, starNum: number, content: string): Promise<void> {
    if (!Number.isInteger(starNum) || starNum < 0 || starNum > 5) throw refuse(commentMsg.badStars)
    const text = content.trim()
    if (!text) throw refuse(commentMsg.emptyContent)
    if (typedLength(text, await this.allTags()) > COMMENT_MAX_CHARS) throw refuse(commentMsg.tooLong)
    await this.db.transaction(async (tx) => {
      const order = await tx.get('SELECT order_state AS orderState, field_id AS fieldId FROM orders WHERE id = ? AND user_id = ?', orderId, userId) as { orderState: string; fieldId: number } | undefined
      if (!order) throw refuse(commentMsg.unknownOrder)
      if (order.orderState === 'P') throw refuse(commentMsg.rated)
      if (order.orderState !== 'S') throw refuse(commentMsg.notEnded)
      await tx.run('INSERT INTO comments (order_id, user_id, field_id, star_num, content, add_time) VALUES (?, ?, ?, ?, ?, ?)', orderId, userId, order.fieldId, starNum, text, this.now())
      await tx.run("UPDATE orders SET order_state = 'P' WHERE id = ?", orderId)
    })
  }
}
