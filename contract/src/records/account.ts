import { Type } from '@sinclair/typebox'

/** The `data` of a successful login or registration, kept by the app as the session's user record. */
export const UserRecord = Type.Object({
  token: Type.String(),
  id: Type.Integer(),
  loginNo: Type.String(),
  phone: Type.String(),
  userName: Type.String(),
  avatar: Type.String(),
  sexNo: Type.String(),
  birthDay: Type.String(),
  /** wallet balance in yuan */
  remain: Type.Number(),
})

/** The profile of `qryUser`; the profile page sends it back, edited, through `modUserSelfInfo`. */
export const UserProfile = Type.Object({
  id: Type.Integer(),
  loginNo: Type.String(),
  phone: Type.String(),
  /** nickname; empty when not set */
  userName: Type.String(),
  /** "男", "女", or empty when not disclosed */
  sexNo: Type.String(),
  /** a date; empty when not disclosed */
  birthDay: Type.String(),
  /** empty means the default avatar of the image origin */
  avatar: Type.String(),
})

/** The logged-in user's account summary. */
export const PersonalInfo = Type.Object({
  /** wallet balance in yuan */
  remain: Type.Number(),
  /** the user's coupons */
  couponNum: Type.Integer(),
  /** favourite stations */
  collectNum: Type.Integer(),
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
