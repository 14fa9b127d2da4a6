import type { Id, PageQuery } from './common'

/** 1 charging amounts (the amount page), 0 top-up amounts (the wallet) */
export type TopUpRuleType = 0 | 1

export interface TopUpRuleQuery extends PageQuery {
  type: TopUpRuleType
}

/** The coupon a top-up amount gives. */
export interface GivenCoupon {
  couPrice: number
  fullPrice: number
  expDate: string
}

/** One amount of `qryTopUpRule`. */
export interface AmountRule {
  id?: Id
  /** yuan */
  topUpMoney: number
  /** 1 offered */
  status: number
  /** 1 when topping up this amount gives coupons */
  isGiveCoupon: number
  coupon?: GivenCoupon | null
  /** how many coupons are given */
  num?: number
}

export interface AvlCouponQuery {
  payMoney: number
  fieldId: Id
}

/** One coupon of `qryAVLCoupon`: the user's coupon usable for the amount at the station. */
export interface AvlCoupon {
  /** the user's coupon id, sent as `userConId` */
  id: Id
  couPrice: number
  fullPrice: number
  title: string
  /** 0 or 2 usable everywhere; other values at designated stations */
  type: number
  expDate: string
}

export interface ChargePayRequest {
  payMoney: number
  devId: string
  portId: string
  /** the wallet balance, the only method */
  payType: 'Bal'
  /** null when no coupon was ever chosen, "" after the chosen one was unchosen */
  userConId: Id | null
}

export interface ChargePayResult {
  orderId: Id
}

/** "D" charging, "S" ended not rated, "P" ended and rated, "F" start failed */
export type OrderState = 'D' | 'S' | 'P' | 'F'

export interface ChargingOrder {
  id: Id
  orderNo?: string
  orderState: OrderState | string
  fieldName?: string
  devNo?: string
  /** 0 DC, other values AC */
  devType?: number
  /** percent */
  soc?: number
  /** kWh */
  usedPower?: number
  /** seconds */
  chargeDuration?: number
  /** yuan: the cost so far, the order amount once ended */
  realPayMoney?: number
  /** V */
  voltage?: number
  /** A */
  electric?: number
  /** kW */
  power?: number
  /** yuan */
  couPrice?: number
  startTime?: string | null
  endTime?: string | null
  /** why charging ended; "APP远程停止" when stopped from the app */
  endResult?: string | null
  content?: string | null
  addTime?: string
}

export type MyOrderQuery = { id: Id } | (PageQuery & { time: string })

export interface OrderIdRequest {
  orderId: Id
}

export interface StarManageQuery extends PageQuery {
  starNum: number
}

/** The tags of one number of stars, joined by ",". */
export interface StarManage {
  starNum?: number
  starLabel: string
}

export interface AddCommentRequest {
  /** 0 when no star was chosen */
  starNum: number
  content: string
  orderId: Id
}

/** "WxApp" WeChat Pay, "AliApp" Alipay */
export type TopUpPayType = 'WxApp' | 'AliApp'

export interface TopUpOrderRequest<P extends TopUpPayType = TopUpPayType> {
  /** yuan: a tile's value or the typed text */
  amount: number | string
  payType: P
}

/** The signed WeChat Pay parameters of a top-up order. */
export interface WxPayParams {
  appid: string
  mch_id: string
  prepay_id: string
  nonce_str: string
  timeStamp: string | number
  sign: string
}

/** The signed Alipay order string of a top-up order. */
export interface AliPayParams {
  body: string
}

export interface TopUpPayParams {
  WxApp: WxPayParams
  AliApp: AliPayParams
}
