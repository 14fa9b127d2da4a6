import type { SqliteConnection as Db } from '../database.ts'
import { addEntry, createUser } from './rows.ts'
import { DAY_MS, localDate } from '../../domain/clock.ts'
import { EntryType } from '../../domain/wallet/wallet.ts'

interface PastSession {
  user: number
  /** days before the seed */
  daysAgo: number
  /** device (and port) id at the station nearest the centre */
  device: number
  payFen: number
  costFen: number
  kwh: number
  minutes: number
  stars?: number
  comment?: string
}

const drivers = [
  { phone: '13600000001', userName: '张师傅' },
  { phone: '13600000002', userName: '李女士' },
  { phone: '13600000003', userName: '王先生' },
]

// Station 1's devices are ids 1 to 6 (88000001 ... 88000009); the comments show there.
const sessions: PastSession[] = [
  { user: 0, daysAgo: 1, device: 1, payFen: 5000, costFen: 4120, kwh: 29.86, minutes: 16, stars: 5, comment: '充电快，环境好，停车方便，下次还来。' },
  { user: 1, daysAgo: 2, device: 4, payFen: 3000, costFen: 2760, kwh: 20, minutes: 172, stars: 4, comment: '慢充桩价格合理，就是晚上车位有点紧张。' },
  { user: 2, daysAgo: 3, device: 6, payFen: 10000, costFen: 6210, kwh: 45, minutes: 26, stars: 5, comment: '服务热情，指引清楚，电桩很新。' },
  { user: 0, daysAgo: 5, device: 2, payFen: 3000, costFen: 3000, kwh: 21.74, minutes: 12, stars: 3, comment: '充电一般，高峰时段价格偏高。' },
  { user: 1, daysAgo: 6, device: 1, payFen: 2000, costFen: 1850, kwh: 13.4, minutes: 8 },
  { user: 2, daysAgo: 12, device: 3, payFen: 5000, costFen: 4400, kwh: 31.88, minutes: 18, stars: 4, comment: '位置好找，卫生间干净。' },
]

/** A few finished sessions of seeded drivers at the nearest station, with their money and comments. */
export function seedPastSessions(db: Db, now: number): void {
  const userIds = drivers.map((d) =>
    // These drivers only exist to have charged here; their password is no scrypt, so nobody logs in as them.
    createUser(db, { phone: d.phone, passwordHash: '!', at: now - 30 * DAY_MS, userName: d.userName }),
  )
  for (const d of userIds) addEntry(db, { userId: d, type: EntryType.topUp, amountFen: 30000, at: now - 30 * DAY_MS, memo: '账户充值' })

  const order = db.prepare(
    `INSERT INTO orders (order_no, user_id, field_id, dev_id, port_id, order_state, pay_money_fen, real_pay_money_fen, cost_fen,
       used_power, charge_duration, soc, start_soc, add_time, start_time, end_time, end_result)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, 100, ?, ?, ?, ?, ?)`,
  )
  const comment = db.prepare('INSERT INTO comments (order_id, user_id, field_id, star_num, content, add_time) VALUES (?, ?, 1, ?, ?, ?)')
  sessions.forEach((s, i) => {
    const userId = userIds[s.user]
    const at = now - s.daysAgo * DAY_MS - (i + 1) * 3_600_000
    const end = at + 60_000 + s.minutes * 60_000
    // Five digits, not the six of the service's own numbers, so that the two never meet.
    const orderNo = `CD${localDate(at).replace(/-/g, '')}${String(i + 1).padStart(5, '0')}`
    const state = s.stars === undefined ? 'S' : 'P'
    const endResult = s.costFen === s.payFen ? '预付金额已用完' : 'APP远程停止'
    const orderId = Number(
      order.run(orderNo, userId, s.device, s.device, state, s.payFen, s.costFen, s.costFen, s.kwh, s.minutes * 60, 40, at, at + 60_000, end, endResult)
        .lastInsertRowid,
    )
    addEntry(db, { userId, type: EntryType.chargePayment, amountFen: s.payFen, at, orderId, memo: '充电预付' })
    if (s.payFen > s.costFen) addEntry(db, { userId, type: EntryType.chargeRefund, amountFen: s.payFen - s.costFen, at: end, orderId, memo: '充电退款' })
    if (s.stars !== undefined && s.comment) comment.run(orderId, userId, s.stars, s.comment, end + 600_000)
  })
}
