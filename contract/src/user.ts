import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { AnyUserId, Day, IdempotencyHeaders, EncryptedPhone, Id, Money, Nothing, PagedOf, pageQuery, PasswordDigest, PlainPhone, SmsCode, Text, withDefault } from './fields.ts'
import { PersonalInfo, UserProfile } from './records/account.ts'
import { BankCard, Withdrawal } from './records/withdrawals.ts'
import { CancelReason, CancelRequestRecord } from './records/account.ts'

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

/** Binds a card: `bankCardNo` 12 to 19 digits (blanks ignored), `reserveTel` a mobile number; `isDefault` 1 takes the mark from the other cards. */
export const addUserBank = endpoint({
  method: 'post',
  path: '/api/user/addUserBank',
  auth: true,
  request: Type.Object({
    cardholderName: Text(32),
    bankName: Text(32),
    bankCardNo: Text(32),
    openBank: Text(64),
    reserveTel: Text(32),
    isDefault: withDefault(Type.Integer({ minimum: 0, maximum: 1 }), 0),
  }),
  data: Type.Object({ id: Type.Integer() }),
})

/** One open request per user: a repeat answers the open request as it was filed. */
export const addUserCancel = endpoint({
  method: 'post',
  path: '/api/user/addUserCancel',
  auth: true,
  request: Type.Object({ cancelReason: CancelReason, cancelReasonCon: Text(500) }),
  data: CancelRequestRecord,
})

/** Files a withdrawal of `withDrawMoney` (at most the balance) to one of the caller's cards; `handlingFee` is what the app shows, the operator's own rate applies. */
export const addUserWithDraw = endpoint({
  method: 'post',
  path: '/api/user/addUserWithDraw',
  auth: true,
  headers: IdempotencyHeaders,
  request: Type.Object({
    userBankId: Id,
    withDrawMoney: Money,
    handlingFee: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 100 }), Text(16)])),
  }),
  data: Type.Object({ id: Type.Integer() }),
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

/**
 * The caller's cards, oldest first; the single form names one of them by `bankCardNo` (its full number) or by `id`.
 * The withdrawal page asks for all of them at once with a page of 999; a user holds at most 20.
 */
export const qryUserBank = endpoint({
  method: 'get',
  path: '/api/user/qryUserBank',
  auth: true,
  request: Type.Object({
    ...pageQuery(10, 999),
    userId: AnyUserId,
    bankCardNo: Type.Optional(Text(32)),
    id: Type.Optional(Id),
  }),
  data: PagedOf(BankCard),
})

/** The caller's withdrawals, newest first, filed within the whole days `startTime` to `endTime`. */
export const qryUserWithDraw = endpoint({
  method: 'get',
  path: '/api/user/qryUserWithDraw',
  auth: true,
  request: Type.Object({ ...pageQuery(), userId: AnyUserId, startTime: Day, endTime: Day }),
  data: PagedOf(Withdrawal),
})

/** Unbinds one of the caller's cards; a successful answer's `data` is not empty. */
export const removeBank = endpoint({
  method: 'post',
  path: '/api/user/removeBank',
  auth: true,
  request: Type.Object({ id: Id }),
  data: Type.Object({ id: Type.Integer() }),
})

/** `isDefault` 1 makes the caller's card the default (clearing the mark on the others), 0 drops the mark. */
export const setBankDefault = endpoint({
  method: 'post',
  path: '/api/user/setBankDefault',
  auth: true,
  request: Type.Object({ id: Id, isDefault: Type.Integer({ minimum: 0, maximum: 1 }) }),
  data: Nothing,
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

/** Ends the caller's session: its token stops working and its device-channel connections close. */
export const logout = endpoint({
  method: 'post',
  path: '/api/user/logout',
  auth: true,
  request: Type.Object({}),
  data: Nothing,
})

export { CancelReason, CancelRequestRecord }
