import type { Id } from './common'

export interface UserIdQuery {
  userId: Id
}

export interface PersonalInfo {
  /** wallet balance in yuan */
  remain: number
  couponNum: number
  collectNum: number
}

export interface UserQuery {
  id: Id
}

/** The profile of `qryUser`; `modUserSelfInfo` sends it back whole after editing. */
export interface UserProfile {
  id: Id
  userName: string
  /** "男", "女", or empty when not disclosed */
  sexNo: string
  /** empty when not disclosed */
  birthDay: string
  /** empty means the default avatar */
  avatar: string
  [field: string]: unknown
}

export interface UserRecord {
  userInfo: UserProfile
}

/** Each field is a password digest. */
export interface PasswordChange {
  oldPasswd: string
  newPasswd: string
  confirmPasswd: string
}

export type PasswordChangeByTel = Omit<PasswordChange, 'oldPasswd'>

/** A number with the SMS code sent to it, the number in plain digits. */
export interface PhoneCheck {
  telPhone: string
  vCode: string
}

export interface PhoneCodeQuery {
  /** the number encrypted for the service */
  telPhone: string
}

export type CancelReason = 'release' | 'noNeed' | 'other'

export interface CancelForm {
  cancelReason: CancelReason
  cancelReasonCon: string
}
