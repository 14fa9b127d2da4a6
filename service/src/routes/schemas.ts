import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Services } from '../services.ts'
import { EnvelopeOf } from '../envelope.ts'

export type RoutePlugin = FastifyPluginAsyncTypebox<{ services: Services }>

export const UserRecordSchema = Type.Object({
  token: Type.String(),
  id: Type.Integer(),
  loginNo: Type.String(),
  phone: Type.String(),
  userName: Type.String(),
  avatar: Type.String(),
  sexNo: Type.String(),
  birthDay: Type.String(),
  remain: Type.Number(),
})

export const UserProfileSchema = Type.Object({
  id: Type.Integer(),
  loginNo: Type.String(),
  phone: Type.String(),
  userName: Type.String(),
  sexNo: Type.String(),
  birthDay: Type.String(),
  avatar: Type.String(),
})

export const StationSummarySchema = Type.Object({
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  address: Type.String(),
  longitude: Type.Number(),
  latitude: Type.Number(),
  distance: Type.Number(),
  electricMax: Type.Number(),
  parkFee: Type.Integer(),
  dcCount: Type.Integer(),
  acCount: Type.Integer(),
  devCount: Type.Integer(),
  dcFreeCount: Type.Integer(),
  acFreeCount: Type.Integer(),
  freeCount: Type.Integer(),
  totalPrice: Type.Number(),
  nowStart: Type.String(),
  nowEnd: Type.String(),
})

export const CouponSchema = Type.Object({
  id: Type.Integer(),
  couPrice: Type.Number(),
  fullPrice: Type.Number(),
  title: Type.String(),
  type: Type.Integer(),
  expDate: Type.String(),
  couStatus: Type.Integer(),
})

export const OrderSchema = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  orderState: Type.String(),
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  devId: Type.Integer(),
  devNo: Type.String(),
  devType: Type.Integer(),
  portId: Type.Integer(),
  portCode: Type.String(),
  soc: Type.Number(),
  usedPower: Type.Number(),
  chargeDuration: Type.Number(),
  payMoney: Type.Number(),
  realPayMoney: Type.Number(),
  voltage: Type.Number(),
  electric: Type.Number(),
  power: Type.Number(),
  couPrice: Type.Number(),
  startTime: Type.String(),
  endTime: Type.String(),
  endResult: Type.String(),
  content: Type.String(),
  starNum: Type.Integer(),
  addTime: Type.String(),
})

/** A mainland mobile number as plain digits; the format message comes from the domain. */
export const PlainPhone = Type.String({ maxLength: 32 })
/** Base64 of an RSA block. */
export const EncryptedPhone = Type.String({ minLength: 1, maxLength: 1024 })
export const PasswordDigest = Type.String({ maxLength: 128 })
export const SmsCode = Type.String({ maxLength: 16 })

export type UserRecordOut = Static<typeof UserRecordSchema>

/** An id as the app sends it back: a number, or its digits as text (coerced). */
export const IdParam = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

export const FeeRuleSchema = Type.Object({
  start: Type.String(),
  end: Type.String(),
  elecPrice: Type.Number(),
  servicePrice: Type.Number(),
  totalPrice: Type.Number(),
})

export const FieldInfoSchema = Type.Object({
  id: Type.Integer(),
  fieldName: Type.String(),
  fieldPic: Type.String(),
  noticeTitle: Type.String(),
  noticeContent: Type.String(),
  electricMax: Type.Number(),
  parkFee: Type.Integer(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  nowStart: Type.String(),
  nowEnd: Type.String(),
  totalPrice: Type.Number(),
  feeRules: Type.Array(FeeRuleSchema),
  dcFreeCount: Type.Integer(),
  dcCount: Type.Integer(),
  acFreeCount: Type.Integer(),
  acCount: Type.Integer(),
  devCount: Type.Integer(),
  businessHours: Type.String(),
  weekUseCount: Type.Integer(),
  dcPower: Type.Number(),
  acPower: Type.Number(),
  score: Type.Number(),
  isCollect: Type.Integer(),
  contactTel: Type.String(),
})

export const CommentSchema = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  addTime: Type.String(),
  starNum: Type.Integer(),
  content: Type.String(),
  portCode: Type.String(),
  devType: Type.Integer(),
  power: Type.Number(),
})

export const DeviceSchema = Type.Object({
  devId: Type.Integer(),
  devNo: Type.String(),
  portId: Type.Integer(),
  portCode: Type.String(),
  statusNo: Type.String(),
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  elecPrice: Type.Number(),
  servicePrice: Type.Number(),
  totalPrice: Type.Number(),
  nowStart: Type.String(),
  nowEnd: Type.String(),
  devType: Type.Integer(),
  power: Type.Number(),
  degreesHour: Type.Number(),
  businessHours: Type.String(),
  weekUseCount: Type.Integer(),
})

export const PortSchema = Type.Object({
  portId: Type.Integer(),
  devId: Type.Integer(),
  devNo: Type.String(),
  portCode: Type.String(),
  statusNo: Type.String(),
  devType: Type.Integer(),
  soc: Type.Number(),
  power: Type.Number(),
})

export const AmountRuleSchema = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  topUpMoney: Type.Number(),
  status: Type.Integer(),
  isGiveCoupon: Type.Integer(),
  coupon: Type.Union([
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      couPrice: Type.Number(),
      fullPrice: Type.Number(),
      expDate: Type.String(),
      type: Type.Integer(),
    }),
    Type.Null(),
  ]),
  num: Type.Integer(),
})

export const WxPayParamsSchema = Type.Object({
  appid: Type.String(),
  mch_id: Type.String(),
  prepay_id: Type.String(),
  nonce_str: Type.String(),
  timeStamp: Type.String(),
  sign: Type.String(),
})

export const AliPayParamsSchema = Type.Object({ body: Type.String() })

/** An answer with nothing in it but success. */
export const Done = { 200: EnvelopeOf(Type.Null()) }
