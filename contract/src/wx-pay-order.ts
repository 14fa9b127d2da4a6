// Types only, apart from the records, so that the app's type imports of them stay light.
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
