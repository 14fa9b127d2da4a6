import { randomBytes } from 'node:crypto'
import type { WxPayParamsFields } from '@zelvo/contract/wx-pay-order'
import type { Db, Queries } from '../../db/connection.ts'
import { nextNumber } from '../../db/counters.ts'
import { refuse } from '../errors.ts'
import type { Paged } from '../page.ts'
import { localDate, localDateTime, type Clock } from '../clock.ts'
import { parseYuan, yuan } from '../money.ts'
import { signParams, verifyParams } from './pay-sign.ts'
import { addEntry, EntryType } from './wallet.ts'

export const topUpMsg = {
  badAmount: '充值金额不正确',
  badPayType: '请选择正确的支付方式',
  badSign: '签名错误',
  unknownOrder: '支付订单不存在',
} as const

/** The largest top-up. */
export const TOP_UP_MAX_FEN = 5_000_000

/**
 * A WxApp order is settled through wxpay and an AliApp order through alipay; verified refuses the
 * crossed pairs.
 */
export type PayType = 'WxApp' | 'AliApp'
export type ProviderName = 'wxpay' | 'alipay'
export type TopUpState = 'pending' | 'paid' | 'cancelled'

/** The sandbox providers' identifiers of this operator (public, not secrets). */
export const SANDBOX_WX = { appid: 'wxa1b2c3d4e5f6zelvo', mchId: '1900000109' } as const
export const SANDBOX_ALIPAY = { appId: '2021000000000001' } as const

export type WxPayParams = WxPayParamsFields

export interface AliPayParams {
  body: string
}

/** The order as the app hands it to WeChat Pay. */
export interface WxOrderInfo {
  /**
   * These are the names create signs under, not the ones it returns: mch_id comes back as
   * partnerid, prepay_id as prepayid and nonce_str as noncestr. The values stay unknown until
   * text() has turned them into strings.
   */
  appid?: unknown
  partnerid?: unknown
  prepayid?: unknown
  package?: unknown
  noncestr?: unknown
  timestamp?: unknown
  sign?: unknown
}

export interface CashierOrder {
  outTradeNo: string
  amount: number
  state: TopUpState
}

/**
 * topUpMoney, couPrice and fullPrice are in yuan, converted from fen columns.
 */
export interface AmountRule {
  id: number
  type: number
  topUpMoney: number
  status: number
  isGiveCoupon: number
  coupon: { id: number; title: string; couPrice: number; fullPrice: number; expDate: string; type: number } | null
  num: number
}

interface TopUpRow {
  id: number
  outTradeNo: string
  prepayId: string
  userId: number
  amountFen: number
  payType: PayType
  state: TopUpState
}

/**
 * Numbers are taken as well as strings, so a timestamp sent as 1700000000 signs the same as
 * "1700000000". Anything else becomes empty, and signParams leaves empty values out, so a signed
 * field that is lost breaks the signature.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
/**
 * Gives two decimals in every case: 5000 is "50.00" and 1050 is "10.50". create signs this text
 * and verified compares against it, so both must format alike.
 */
const fenText = (fen: number) => (fen / 100).toFixed(2)

export class TopUps {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly now: Clock,
  ) {}

  async rules(type: number, current: number, size: number): Promise<Paged<AmountRule>> {
    const total = await this.db.value('SELECT COUNT(*) FROM top_up_rules WHERE type = ?', type) as number
    const rows = await this.db.all(`SELECT r.id, r.type, r.top_up_money_fen AS money, r.status, r.is_give_coupon AS isGiveCoupon, r.num,
           o.id AS couponId, o.title, o.cou_price_fen AS couPrice, o.full_price_fen AS fullPrice, o.exp_date AS expDate, o.type AS couponType
         FROM top_up_rules r LEFT JOIN coupon_offers o ON o.id = r.coupon_offer_id
         WHERE r.type = ? ORDER BY r.sort, r.id LIMIT ? OFFSET ?`, type, size, (current - 1) * size) as {
      id: number
      type: number
      money: number
      status: number
      isGiveCoupon: number
      num: number
      couponId: number | null
      title: string
      couPrice: number
      fullPrice: number
      expDate: string
      couponType: number
    }[]
    return {
      records: rows.map((r) => ({
        id: r.id,
        type: r.type,
        topUpMoney: yuan(r.money),
        status: r.status,
        isGiveCoupon: r.isGiveCoupon,
        coupon:
          r.couponId === null
            ? null
            : { id: r.couponId, title: r.title, couPrice: yuan(r.couPrice), fullPrice: yuan(r.fullPrice), expDate: r.expDate, type: r.couponType },
        num: r.num,
      })),
      total,
    }
  }

  /** A pending top-up order and the provider's signed parameters for it. */
  async create(userId: number, amount: unknown, payType: unknown, q: Queries = this.db): Promise<WxPayParams | AliPayParams> {
    const amountFen = parseYuan(amount, TOP_UP_MAX_FEN)
    if (amountFen === null) throw refuse(topUpMsg.badAmount)
    if (payType !== 'WxApp' && payType !== 'AliApp') throw refuse(topUpMsg.badPayType)
    const at = this.now()
    const prepayId = `wx${randomBytes(14).toString('hex')}`
    const outTradeNo = await q.transaction(async (tx) => {
        const no = await this.nextTradeNo(tx, at)
        await tx.run('INSERT INTO top_up_orders (out_trade_no, prepay_id, user_id, amount_fen, pay_type, add_time) VALUES (?, ?, ?, ?, ?, ?)', no, prepayId, userId, amountFen, payType, at)
        return no
      })

    if (payType === 'WxApp') {
      const nonce = randomBytes(16).toString('hex')
      const timeStamp = String(Math.floor(at / 1000))
      const sign = signParams(
        { appid: SANDBOX_WX.appid, partnerid: SANDBOX_WX.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonce, timestamp: timeStamp },
        this.secret,
      )
      return { appid: SANDBOX_WX.appid, mch_id: SANDBOX_WX.mchId, prepay_id: prepayId, nonce_str: nonce, timeStamp, sign }
    }
    const totalAmount = fenText(amountFen)
    const params: Record<string, string> = {
      app_id: SANDBOX_ALIPAY.appId,
      biz_content: JSON.stringify({ out_trade_no: outTradeNo, total_amount: totalAmount, subject: 'Zelvo账户充值', product_code: 'QUICK_MSECURITY_PAY' }),
      charset: 'utf-8',
      method: 'alipay.trade.app.pay',
      out_trade_no: outTradeNo,
      sign_type: 'HMAC-SHA256',
      timestamp: localDateTime(at),
      total_amount: totalAmount,
      version: '1.0',
    }
    const sign = signParams(params, this.secret)
    const body = [...Object.keys(params).sort().map((k) => `${k}=${encodeURIComponent(params[k])}`), `sign=${sign}`].join('&')
    return { body }
  }

  /** "TU", the China date, a six-digit number of the day. */
  private async nextTradeNo(tx: Queries, at: number): Promise<string> {
    const prefix = `TU${localDate(at).replace(/-/g, '')}`
    const seq = await nextNumber(tx, prefix, async () => {
      const last = await tx.value<string | null>('SELECT MAX(out_trade_no) FROM top_up_orders WHERE out_trade_no LIKE ?', `${prefix}%`)
      return last ? Number(last.slice(prefix.length)) : 0
    })
    return `${prefix}${String(seq).padStart(6, '0')}`
  }

  /** The top-up order an order description names, once its signature holds; as a provider checks it. */
  private async verified(provider: ProviderName, orderInfo: unknown): Promise<TopUpRow> {
    const select = `SELECT id, out_trade_no AS outTradeNo, prepay_id AS prepayId, user_id AS userId, amount_fen AS amountFen,
      pay_type AS payType, state FROM top_up_orders`
    if (provider === 'wxpay') {
      if (typeof orderInfo !== 'object' || orderInfo === null) throw refuse(topUpMsg.badSign)
      const o = orderInfo as WxOrderInfo
      const params = {
        appid: text(o.appid),
        partnerid: text(o.partnerid),
        prepayid: text(o.prepayid),
        package: text(o.package),
        noncestr: text(o.noncestr),
        timestamp: text(o.timestamp),
      }
      if (!verifyParams(params, text(o.sign), this.secret)) throw refuse(topUpMsg.badSign)
      const row = await this.db.get(`${select} WHERE prepay_id = ?`, params.prepayid) as TopUpRow | undefined
      if (!row || row.payType !== 'WxApp' || params.appid !== SANDBOX_WX.appid || params.partnerid !== SANDBOX_WX.mchId) {
        throw refuse(topUpMsg.unknownOrder)
      }
      return row
    }
    if (typeof orderInfo !== 'string' || orderInfo.length > 8192) throw refuse(topUpMsg.badSign)
    const params: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(orderInfo)) params[k] = v
    const sign = params.sign ?? ''
    delete params.sign
    if (!verifyParams(params, sign, this.secret)) throw refuse(topUpMsg.badSign)
    const row = await this.db.get(`${select} WHERE out_trade_no = ?`, params.out_trade_no ?? '') as TopUpRow | undefined
    if (!row || row.payType !== 'AliApp' || params.app_id !== SANDBOX_ALIPAY.appId || params.total_amount !== fenText(row.amountFen)) {
      throw refuse(topUpMsg.unknownOrder)
    }
    return row
  }

  async lookup(provider: ProviderName, orderInfo: unknown): Promise<CashierOrder> {
    const row = await this.verified(provider, orderInfo)
    return { outTradeNo: row.outTradeNo, amount: yuan(row.amountFen), state: row.state }
  }

  /**
   * The provider's verdict on a pending order. "paid" credits the wallet (type 6) and hands out the
   * coupons of the top-up rule of exactly this amount; "cancelled" only closes the order. A settled
   * order stays as it is, so a repeated notification changes nothing.
   */
  async confirm(provider: ProviderName, orderInfo: unknown, outcome: 'paid' | 'cancelled'): Promise<{ state: TopUpState }> {
    const { id } = await this.verified(provider, orderInfo)
    return await this.db.transaction(async (tx) => {
        const row = await tx.get('SELECT user_id AS userId, amount_fen AS amountFen, state FROM top_up_orders WHERE id = ?', id) as { userId: number; amountFen: number; state: TopUpState }
        if (row.state !== 'pending') return { state: row.state }
        const at = this.now()
        await tx.run('UPDATE top_up_orders SET state = ?, settled_at = ? WHERE id = ?', outcome, at, id)
        if (outcome === 'paid') {
          await addEntry(tx, { userId: row.userId, type: EntryType.topUp, amountFen: row.amountFen, at, topUpOrderId: id, memo: '账户充值' })
          const rule = await tx.get(`SELECT coupon_offer_id AS offerId, num FROM top_up_rules
               WHERE type = 0 AND status = 1 AND is_give_coupon = 1 AND coupon_offer_id IS NOT NULL AND top_up_money_fen = ?
               ORDER BY sort, id LIMIT 1`, row.amountFen) as { offerId: number; num: number } | undefined
          if (rule) {
            for (let i = 0; i < rule.num; i++) await tx.run('INSERT INTO user_coupons (user_id, offer_id, status, received_at) VALUES (?, ?, 1, ?)', row.userId, rule.offerId, at)
          }
        }
        return { state: outcome }
      })
  }
}
