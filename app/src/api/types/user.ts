import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as user from '@zelvo/contract/user'

export type UserIdQuery = RequestOf<typeof user.qryUserPersonalInfo>

/** The account summary: the balance `remain` in yuan, `couponNum`, `collectNum`. */
export type PersonalInfo = DataOf<typeof user.qryUserPersonalInfo>

export type UserQuery = RequestOf<typeof user.qryUser>

export type UserRecord = DataOf<typeof user.qryUser>['records'][number]

/** The profile of `qryUser`; `modUserSelfInfo` sends it back after editing. */
export type UserProfile = UserRecord['userInfo']

/** Each field is a password digest. */
export type PasswordChange = RequestOf<typeof user.userUpdatePW>
export type PasswordChangeByTel = RequestOf<typeof user.userUpdatePWByTel>

/** A number with the SMS code sent to it, the number in plain digits. */
export type PhoneCheck = RequestOf<typeof user.changeLoginNo>
/** The new number, encrypted for the service. */
export type PhoneCodeQuery = RequestOf<typeof user.changeLoginNoVcode>

export type CancelForm = RequestOf<typeof user.addUserCancel>
export type CancelReason = CancelForm['cancelReason']
export type ProfileChange = RequestOf<typeof user.modUserSelfInfo>
