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
