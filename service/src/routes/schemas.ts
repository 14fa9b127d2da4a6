import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Services } from '../services.ts'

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
