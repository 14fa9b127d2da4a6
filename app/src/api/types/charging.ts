import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as applet from '@zelvo/contract/applet'
import type * as order from '@zelvo/contract/order'
import type * as postage from '@zelvo/contract/postage'
import type { Id } from './common'

/** 1 charging amounts (the amount page), 0 top-up amounts (the wallet) */
export type TopUpRuleType = 0 | 1

export type TopUpRuleQuery = RequestOf<typeof postage.qryTopUpRule>

/** One amount of `qryTopUpRule`. */
export type AmountRule = DataOf<typeof postage.qryTopUpRule>['records'][number]

/** The coupon a top-up amount gives. */
export type GivenCoupon = NonNullable<AmountRule['coupon']>

export type AvlCouponQuery = RequestOf<typeof postage.qryAVLCoupon>

/** One coupon of `qryAVLCoupon`: the user's coupon usable for the amount at the station; `id` is sent as `userConId`. */
export type AvlCoupon = DataOf<typeof postage.qryAVLCoupon>[number]

export type ChargePayRequest = RequestOf<typeof applet.chargePayMent>
export type ChargePayResult = DataOf<typeof applet.chargePayMent>

/** "D" charging, "S" ended not rated, "P" ended and rated, "F" start failed */
export type OrderState = 'D' | 'S' | 'P' | 'F'

/** A charging order. */
export type ChargingOrder = DataOf<typeof order.qryMyOrder>['records'][number]

export type MyOrderQuery = RequestOf<typeof order.qryMyOrder>

export type OrderIdRequest = RequestOf<typeof applet.endDevCharg>

export type StarManageQuery = RequestOf<typeof order.qryStarManage>

/** The tags of one number of stars, joined by ",". */
export type StarManage = DataOf<typeof order.qryStarManage>['records'][number]

export type AddCommentRequest = RequestOf<typeof order.addComment>

/** "WxApp" WeChat Pay, "AliApp" Alipay */
export type TopUpPayType = 'WxApp' | 'AliApp'

export interface TopUpOrderRequest<P extends TopUpPayType = TopUpPayType> extends RequestOf<typeof applet.createTopUpRemainOrder> {
  payType: P
}

type TopUpParams = DataOf<typeof applet.createTopUpRemainOrder>

/** The signed WeChat Pay parameters of a top-up order. */
export type WxPayParams = Extract<TopUpParams, { appid: string }>

/** The signed Alipay order string of a top-up order. */
export type AliPayParams = Extract<TopUpParams, { body: string }>

export interface TopUpPayParams {
  WxApp: WxPayParams
  AliApp: AliPayParams
}

export type { Id }
