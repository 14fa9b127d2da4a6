import type { Id } from './common'

/** The `data` of a successful login or registration, kept as the session's user record. */
export interface UserInfo {
  token: string
  id: Id
  loginNo: string
  phone: string
  [field: string]: unknown
}

export interface LoginForm {
  /** 0 password login, 1 SMS-code login */
  loginType: number
  telPhone: string
  vCode: string
  /** the password digest, never the typed password */
  password: string
  /** always "user" */
  appletType: string
  /** always empty */
  code: string
}

export interface RegisterForm {
  telPhone: string
  /** the password digest */
  password: string
  vCode: string
  /** always empty */
  code: string
}

export interface ForgetPwdForm {
  loginNo: string
  /** the password digest */
  newPassword: string
  vCode: string
}

/** SMS-code request; `telPhone` is encrypted for loginVcode and forgetPwVcode, plain for registerVcode. */
export interface VcodeQuery {
  telPhone: string
}
