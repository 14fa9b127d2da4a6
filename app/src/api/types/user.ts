import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as user from '@zelvo/contract/user'

export type UserIdQuery = RequestOf<typeof user.qryUserPersonalInfo>

/** The account summary: the balance `remain` in yuan, `couponNum`, `collectNum`. */
export type PersonalInfo = DataOf<typeof user.qryUserPersonalInfo>

export type UserQuery = RequestOf<typeof user.qryUser>

export type UserRecord = DataOf<typeof user.qryUser>['records'][number]

/** The profile of `qryUser`; `modUserSelfInfo` sends it back after editing. */
export type UserProfile = UserRecord['userInfo']

/** One bound bank card of `qryUserBank` (the full number: only its owner is answered it). */
export type BankCard = DataOf<typeof user.qryUserBank>['records'][number]

export type UserBankQuery = RequestOf<typeof user.qryUserBank>
export type AddUserBankRequest = RequestOf<typeof user.addUserBank>
export type SetBankDefaultRequest = RequestOf<typeof user.setBankDefault>
export type BankIdRequest = RequestOf<typeof user.removeBank>

/** The withdrawal form: `handlingFee` is the rate shown, the service applies its own. */
export type WithDrawRequest = RequestOf<typeof user.addUserWithDraw>

/** "VI" under review, "VF" rejected (the money went back), "VD" paid out */
export type WithDrawState = 'VI' | 'VF' | 'VD'

export type WithDrawRecord = DataOf<typeof user.qryUserWithDraw>['records'][number]
export type WithDrawQuery = RequestOf<typeof user.qryUserWithDraw>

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
