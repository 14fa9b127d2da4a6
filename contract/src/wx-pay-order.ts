// Kept apart from the records, with type-only imports, so that the app can use it without the
// schema library.
import type { Static } from '@sinclair/typebox'
import type { WxPayParams } from './records/payment.ts'

/** The top-up parameters the service answers for WeChat Pay. */
export type WxPayParamsFields = Static<typeof WxPayParams>

/** The order WeChat Pay's app SDK takes: what the app hands on and the cashier checks the signature of. */
export interface WxPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

export function wxPayOrderOf(p: WxPayParamsFields): WxPayOrder {
  return {
    appid: p.appid,
    partnerid: p.mch_id,
    prepayid: p.prepay_id,
    package: 'Sign=WXPay',
    noncestr: p.nonce_str,
    timestamp: p.timeStamp,
    sign: p.sign,
  }
}
