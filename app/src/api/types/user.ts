import type { Id, PageQuery } from './common'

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

/** One bound bank card of `qryUserBank`. */
export interface BankCard {
  id: Id
  bankName: string
  /** the full number as stored */
  bankCardNo: string
  /** 1 the default card for withdrawals */
  isDefault: number
  openBank?: string
  cardholderName?: string
  reserveTel?: string
}

export type UserBankQuery = (PageQuery & { userId: Id }) | { bankCardNo: string }

export interface AddUserBankRequest {
  cardholderName: string
  bankName: string
  bankCardNo: string
  openBank: string
  reserveTel: string
  /** 1 makes it the default card */
  isDefault: 0 | 1
}

export interface SetBankDefaultRequest {
  id: Id
  isDefault: 0 | 1
}

export interface BankIdRequest {
  id: Id
}

export interface WithDrawRequest {
  userBankId: Id | ''
  /** yuan, as typed */
  withDrawMoney: number | string
  /** percent, as the settings gave it; the service applies its own rate */
  handlingFee: number
}

/** "VI" under review, "VF" rejected (the money went back), "VD" paid out */
export type WithDrawState = 'VI' | 'VF' | 'VD'

export interface WithDrawRecord {
  id?: Id
  withDrawMoney: number | string
  addTime: string
  validState: WithDrawState | string
}

export interface WithDrawQuery extends PageQuery {
  /** sent empty: the service knows the user from the token */
  userId: ''
  startTime: string
  endTime: string
}
