import type { Db, Queries } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import type { Paged } from '../page.ts'
import { yuan } from '../money.ts'
import { localDate, type Clock } from '../clock.ts'
import type { Position } from '../geo.ts'
import type { Stations } from '../stations/stations.ts'
import { UNFILTERED, type StationSummary } from '../stations/station-summary.ts'

export const couponMsg = {
  unknown: '优惠券不存在',
  expired: '优惠券已过期',
  collected: '您已领取过该优惠券',
  soldOut: '优惠券已领完',
} as const

/** 0 on offer and not collected by this user; 1 held unused; 2 used; 3 expired; 4 void. */
export type CouStatus = 0 | 1 | 2 | 3 | 4

export interface CouponRecord {
  /** the offer's id for couStatus 0, the user's coupon id otherwise */
  id: number
  couPrice: number
  fullPrice: number
  title: string
  type: number
  expDate: string
  couStatus: CouStatus
}

/** Money in fen, as stored; the status comes from the query that selected the row. */
type Row = Omit<CouponRecord, 'couStatus'>

const offerColumns = `o.title, o.cou_price_fen AS couPrice, o.full_price_fen AS fullPrice, o.type, o.exp_date AS expDate`

export class Coupons {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  /** The SQL condition and its parameters that select one couStatus of a user's coupons. */
  private heldCondition(status: Exclude<CouStatus, 0>, today: string): [string, unknown[]] {
    switch (status) {
      case 1:
        return ['uc.status = 1 AND o.exp_date >= ?', [today]]
      case 2:
        return ['uc.status = 2', []]
      case 3:
        return ['uc.status = 1 AND o.exp_date < ?', [today]]
      case 4:
        return ['uc.status = 4', []]
    }
  }

  async list(userId: number, couStatus: CouStatus, current: number, size: number): Promise<Paged<CouponRecord>> {
    const today = localDate(this.now())
    const offset = (current - 1) * size
    let from: string
    let params: unknown[]
    let select: string
    if (couStatus === 0) {
      from = `FROM coupon_offers o WHERE o.on_offer = 1 AND o.exp_date >= ? AND (o.stock IS NULL OR o.received < o.stock)
        AND NOT EXISTS (SELECT 1 FROM user_coupons uc WHERE uc.offer_id = o.id AND uc.user_id = ?)`
      params = [today, userId]
      select = `SELECT o.id, ${offerColumns} ${from} ORDER BY o.sort, o.id LIMIT ? OFFSET ?`
    } else {
      const [cond, condParams] = this.heldCondition(couStatus, today)
      from = `FROM user_coupons uc JOIN coupon_offers o ON o.id = uc.offer_id WHERE uc.user_id = ? AND ${cond}`
      params = [userId, ...condParams]
      select = `SELECT uc.id, ${offerColumns} ${from} ORDER BY uc.received_at DESC, uc.id DESC LIMIT ? OFFSET ?`
    }
    const total = await this.db.value(`SELECT COUNT(*) ${from}`, ...params) as number
    const rows = await this.db.all(select, ...params, size, offset) as Row[]
    return {
      records: rows.map((r) => ({ ...r, couPrice: yuan(r.couPrice), fullPrice: yuan(r.fullPrice), couStatus })),
      total,
    }
  }

  /**
   * The user's coupons that a charging payment of `payFen` at the station may use: unused, not
   * expired, minimum amount reached, valid everywhere (type 0, 2) or listed for the station.
   * The largest discount first.
   */
  async usableFor(userId: number, payFen: number, fieldId: number, userCouponId?: number, q: Queries = this.db): Promise<(CouponRecord & { couPriceFen: number })[]> {
    const rows = await q.all(`SELECT uc.id, ${offerColumns} FROM user_coupons uc JOIN coupon_offers o ON o.id = uc.offer_id
         WHERE uc.user_id = ? AND uc.status = 1 AND o.exp_date >= ? AND o.full_price_fen <= ?
           AND (o.type IN (0, 2) OR EXISTS (SELECT 1 FROM coupon_offer_fields cf WHERE cf.offer_id = o.id AND cf.field_id = ?))
           ${userCouponId === undefined ? '' : 'AND uc.id = ?'}
         ORDER BY o.cou_price_fen DESC, o.exp_date, uc.id`, userId, localDate(this.now()), payFen, fieldId, ...(userCouponId === undefined ? [] : [userCouponId])) as Row[]
    return rows.map((r) => ({ ...r, couPriceFen: r.couPrice, couPrice: yuan(r.couPrice), fullPrice: yuan(r.fullPrice), couStatus: 1 }))
  }

  /**
   * Collects an offered coupon. Once per user and offer, within the offer's stock: both are held by
   * the database (a unique index and a trigger), so two requests racing give one coupon.
   */
  async receive(userId: number, offerId: number, q: Queries = this.db): Promise<void> {
    await q.transaction(async (tx) => {
        const offer = await tx.get('SELECT exp_date AS expDate, stock, received FROM coupon_offers WHERE id = ? AND on_offer = 1', offerId) as
          | { expDate: string; stock: number | null; received: number }
          | undefined
        if (!offer) throw refuse(couponMsg.unknown)
        const at = this.now()
        if (offer.expDate < localDate(at)) throw refuse(couponMsg.expired)
        const taken = await tx.value('SELECT 1 FROM user_coupons WHERE user_id = ? AND offer_id = ? AND collected = 1', userId, offerId)
        if (taken === 1) throw refuse(couponMsg.collected)
        if (offer.stock !== null && offer.received >= offer.stock) throw refuse(couponMsg.soldOut)
        await tx.run('UPDATE coupon_offers SET received = received + 1 WHERE id = ?', offerId)
        await tx.run('INSERT INTO user_coupons (user_id, offer_id, status, received_at, collected) VALUES (?, ?, 1, ?, 1)', userId, offerId, at)
      })
  }

  /**
   * The stations where a coupon holds, nearest first, with their distance from `from`: its listed
   * stations for type 1, the nearest stations for a coupon valid everywhere. `offered` names an
   * offer of the coupon centre by its id (also when it is left out: the collect page's card);
   * false, one of the user's coupons, and another user's coupon has no stations.
   */
  async stationsFor(userId: number, id: number, offered: boolean | undefined, from: Position, stations: Stations): Promise<StationSummary[]> {
    type OfferType = { id: number; type: number } | undefined
    const held = () =>
      this.db.get<OfferType>('SELECT o.id, o.type FROM user_coupons uc JOIN coupon_offers o ON o.id = uc.offer_id WHERE uc.id = ? AND uc.user_id = ?', id, userId)
    const onOffer = () => this.db.get<OfferType>('SELECT id, type FROM coupon_offers WHERE id = ? AND on_offer = 1', id)
    const offer = offered === false ? await held() : await onOffer()
    if (!offer) return []
    const fieldIds =
      offer.type === 1
        ? new Set(await this.db.column('SELECT field_id FROM coupon_offer_fields WHERE offer_id = ?', offer.id) as number[])
        : undefined
    return stations.nearby(from, { ...UNFILTERED, fieldIds })
  }

  /** Coupons held and usable now (couStatus 1). */
  async unusedCount(userId: number): Promise<number> {
    return (await this.list(userId, 1, 1, 1)).total
  }
}
