import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { EncryptedPhone, Nothing, PasswordDigest, PlainPhone, SmsCode, Text } from './fields.ts'
import { UserRecord } from './records/account.ts'

/** Any non-empty `data` means the code was sent. */
const Sent = Type.Boolean()

export const loginVcode = endpoint({
  method: 'get',
  path: '/api/home/loginVcode',
  auth: false,
  /** `telPhone` RSA-encrypted */
  request: Type.Object({ telPhone: EncryptedPhone }),
  data: Sent,
})

export const registerVcode = endpoint({
  method: 'get',
  path: '/api/home/registerVcode',
  auth: false,
  /** `telPhone` as plain digits */
  request: Type.Object({ telPhone: PlainPhone }),
  data: Sent,
})

export const forgetPwVcode = endpoint({
  method: 'get',
  path: '/api/home/forgetPwVcode',
  auth: false,
  /** `telPhone` RSA-encrypted */
  request: Type.Object({ telPhone: EncryptedPhone }),
  data: Sent,
})

export const appLogin = endpoint({
  method: 'post',
  path: '/api/home/appLogin',
  auth: false,
  request: Type.Object({
    /** 0 password login, 1 SMS-code login */
    loginType: Type.Integer({ minimum: 0, maximum: 1 }),
    telPhone: PlainPhone,
    /** the password digest, never the typed password */
    password: Type.Optional(PasswordDigest),
    vCode: Type.Optional(SmsCode),
    /** always "user" */
    appletType: Type.Optional(Text(32)),
    /** always empty */
    code: Type.Optional(Text(256)),
  }),
  data: UserRecord,
})

export const register = endpoint({
  method: 'post',
  path: '/api/home/register',
  auth: false,
  request: Type.Object({
    telPhone: PlainPhone,
    /** the password digest */
    password: PasswordDigest,
    vCode: SmsCode,
    /** always empty */
    code: Type.Optional(Text(256)),
  }),
  data: UserRecord,
})

export const forgetPwd = endpoint({
  method: 'post',
  path: '/api/home/forgetPwd',
  auth: false,
  request: Type.Object({
    loginNo: PlainPhone,
    /** the password digest */
    newPassword: PasswordDigest,
    vCode: SmsCode,
  }),
  data: Nothing,
})
