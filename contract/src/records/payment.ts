import { Type } from '@sinclair/typebox'

/** What the WeChat Pay side needs to open its cashier for a top-up. */
export const WxPayParams = Type.Object({
  appid: Type.String(),
  mch_id: Type.String(),
  prepay_id: Type.String(),
  nonce_str: Type.String(),
  timeStamp: Type.String(),
  sign: Type.String(),
})

/** The signed order text the Alipay side takes. */
export const AliPayParams = Type.Object({ body: Type.String() })
