// Types and one pure mapping, with nothing of the schema library at run time: the app may import it.
import type { Static } from '@sinclair/typebox'
import type { WxPayParams } from './records/payment.ts'

/** The top-up parameters the service answers for WeChat Pay. */
export type WxPayParamsFields = Static<typeof WxPayParams>

/** The order WeChat Pay's app SDK takes, made by the app from those parameters; the sandbox cashier checks its signature. */
export interface WxPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

/** The SDK's order from the service's parameters, field by field. */
export function wxPayOrder(p: WxPayParamsFields): WxPayOrder {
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
