import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as home from '@zelvo/contract/home'

type LoginRecord = DataOf<typeof home.appLogin>

/**
 * The `data` of a successful login or registration, kept as the session's user record. The app reads
 * `token`, `id`, `loginNo` and `phone`; a record stored by an older build may lack the rest.
 */
export type UserInfo = Pick<LoginRecord, 'token' | 'id' | 'loginNo' | 'phone'> & Partial<LoginRecord>

/** The login form as the page holds it: every field is sent. */
export type LoginForm = Required<RequestOf<typeof home.appLogin>>
export type RegisterForm = RequestOf<typeof home.register>
export type ForgetPwdForm = RequestOf<typeof home.forgetPwd>

/** SMS-code request; `telPhone` is encrypted for loginVcode and forgetPwVcode, plain for registerVcode. */
export type VcodeQuery = RequestOf<typeof home.loginVcode>
