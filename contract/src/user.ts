import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { AnyUserId, EncryptedPhone, Nothing, PagedOf, PasswordDigest, PlainPhone, SmsCode, Text, Undescribed } from './fields.ts'
import { PersonalInfo, UserProfile } from './records/account.ts'

/** `userId` is the store's user id; the token decides whose summary is answered. */
export const qryUserPersonalInfo = endpoint({
  method: 'get',
  path: '/api/user/qryUserPersonalInfo',
  auth: true,
  request: Type.Object({ userId: AnyUserId }),
  data: PersonalInfo,
})

/** The profile is the field `userInfo` of `records` entry 0. */
export const qryUser = endpoint({
  method: 'get',
  path: '/api/user/qryUser',
  auth: true,
  request: Type.Object({ id: AnyUserId }),
  data: PagedOf(Type.Object({ userInfo: UserProfile })),
})

export const addUserBank = endpoint({
  method: 'post',
  path: '/api/user/addUserBank',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const CancelReason = Type.Union([Type.Literal('release'), Type.Literal('noNeed'), Type.Literal('other')])

export const CancelRequestRecord = Type.Object({
  id: Type.Integer(),
  cancelReason: CancelReason,
  /** the user's words, exactly as sent */
  cancelReasonCon: Type.String(),
  /** 'open' while the staff review it, 'approved' once the account is closed */
  state: Type.Union([Type.Literal('open'), Type.Literal('approved')]),
  addTime: Type.String(),
})

/** One open request per user: a repeat answers the open request as it was filed. */
export const addUserCancel = endpoint({
  method: 'post',
  path: '/api/user/addUserCancel',
  auth: true,
  request: Type.Object({ cancelReason: CancelReason, cancelReasonCon: Text(500) }),
  data: CancelRequestRecord,
})

export const addUserWithDraw = endpoint({
  method: 'post',
  path: '/api/user/addUserWithDraw',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

/** Needs the verification of `changeLoginNoNext` and spends it; the new number becomes the login number. */
export const changeLoginNo = endpoint({
  method: 'post',
  path: '/api/user/changeLoginNo',
  auth: true,
  request: Type.Object({ telPhone: PlainPhone, vCode: SmsCode }),
  data: Nothing,
})

/**
 * Checks the code `forgetPwVcode` sent to the bound number (`telPhone`, plain digits) and grants this
 * session one verification, valid for five minutes, that `userUpdatePWByTel` or `changeLoginNo` spends.
 */
export const changeLoginNoNext = endpoint({
  method: 'post',
  path: '/api/user/changeLoginNoNext',
  auth: true,
  request: Type.Object({ telPhone: PlainPhone, vCode: SmsCode }),
  data: Nothing,
})

/** A code to the new number (RSA-encrypted), which no account may hold. */
export const changeLoginNoVcode = endpoint({
  method: 'get',
  path: '/api/user/changeLoginNoVcode',
  auth: true,
  request: Type.Object({ telPhone: EncryptedPhone }),
  data: Type.Boolean(),
})

/**
 * Changes `userName` (1 to 8 characters), `sexNo` ("男", "女" or empty) and `birthDay` ("YYYY-MM-DD" from
 * 1900-01-01 to today, or empty); the rest of the profile the app sends back is accepted and ignored.
 * The answer is the profile as stored.
 */
export const modUserSelfInfo = endpoint({
  method: 'post',
  path: '/api/user/modUserSelfInfo',
  auth: true,
  request: Type.Object({
    userName: Text(8),
    sexNo: Type.Optional(Type.Union([Text(8), Type.Null()])),
    birthDay: Type.Optional(Type.Union([Text(32), Type.Null()])),
    id: Type.Optional(Type.Unknown()),
    loginNo: Type.Optional(Type.Unknown()),
    phone: Type.Optional(Type.Unknown()),
    avatar: Type.Optional(Type.Unknown()),
  }),
  data: UserProfile,
})

export const qryUserBank = endpoint({
  method: 'get',
  path: '/api/user/qryUserBank',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const qryUserWithDraw = endpoint({
  method: 'get',
  path: '/api/user/qryUserWithDraw',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const removeBank = endpoint({
  method: 'post',
  path: '/api/user/removeBank',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const setBankDefault = endpoint({
  method: 'post',
  path: '/api/user/setBankDefault',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

/** Every field a password digest; the other sessions of the user end. */
export const userUpdatePW = endpoint({
  method: 'post',
  path: '/api/user/userUpdatePW',
  auth: true,
  request: Type.Object({ oldPasswd: PasswordDigest, newPasswd: PasswordDigest, confirmPasswd: PasswordDigest }),
  data: Nothing,
})

/** Needs the verification of `changeLoginNoNext` and spends it; the other sessions of the user end. */
export const userUpdatePWByTel = endpoint({
  method: 'post',
  path: '/api/user/userUpdatePWByTel',
  auth: true,
  request: Type.Object({ newPasswd: PasswordDigest, confirmPasswd: PasswordDigest }),
  data: Nothing,
})
