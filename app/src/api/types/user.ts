import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as user from '@zelvo/contract/user'

export type UserIdQuery = RequestOf<typeof user.qryUserPersonalInfo>

/** The account summary: the balance `remain` in yuan, `couponNum`, `collectNum`. */
export type PersonalInfo = DataOf<typeof user.qryUserPersonalInfo>

export type UserQuery = RequestOf<typeof user.qryUser>

export type UserRecord = DataOf<typeof user.qryUser>['records'][number]

/** The profile of `qryUser`; `modUserSelfInfo` sends it back after editing. */
export type UserProfile = UserRecord['userInfo']
