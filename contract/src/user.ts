import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { AnyUserId, Day, Id, Money, Nothing, PagedOf, pageQuery, Text, Undescribed, withDefault } from './fields.ts'
import { PersonalInfo, UserProfile } from './records/account.ts'
import { BankCard, Withdrawal } from './records/wallet.ts'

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

export const addUserCancel = endpoint({
  method: 'post',
  path: '/api/user/addUserCancel',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

/** Files a withdrawal of `withDrawMoney` (at most the balance) to one of the caller's cards; `handlingFee` is what the app shows, the operator's own rate applies. */
export const addUserWithDraw = endpoint({
  method: 'post',
  path: '/api/user/addUserWithDraw',
  auth: true,
  request: Type.Object({
    userBankId: Id,
    withDrawMoney: Money,
    handlingFee: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 100 }), Text(16)])),
  }),
  data: Type.Object({ id: Type.Integer() }),
})

export const changeLoginNo = endpoint({
  method: 'post',
  path: '/api/user/changeLoginNo',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const changeLoginNoNext = endpoint({
  method: 'post',
  path: '/api/user/changeLoginNoNext',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const changeLoginNoVcode = endpoint({
  method: 'get',
  path: '/api/user/changeLoginNoVcode',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const modUserSelfInfo = endpoint({
  method: 'post',
  path: '/api/user/modUserSelfInfo',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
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

export const userUpdatePW = endpoint({
  method: 'post',
  path: '/api/user/userUpdatePW',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const userUpdatePWByTel = endpoint({
  method: 'post',
  path: '/api/user/userUpdatePWByTel',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})
