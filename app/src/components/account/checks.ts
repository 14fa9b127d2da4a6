import { toast } from '@/platform/feedback'
import { validate } from '@/utils/utils'

// Each check shows its own toast on the first failing rule and stops there.

export function checkPhone(phone: string): boolean {
  if (!validate(phone, 'require')) return fail('请输入手机号')
  if (!validate(phone, 'phone')) return fail('请输入正确的手机号')
  return true
}

export function checkPassword(password: string): boolean {
  if (!validate(password, 'require')) return fail('请输入密码')
  if (!validate(password, 'password')) return fail('请输入正确的密码')
  return true
}

export function checkCode(code: string): boolean {
  return code ? true : fail('输入验证码')
}

export function checkAgreed(agreed: boolean): boolean {
  return agreed ? true : fail('请勾选协议')
}

/** A code request counts as sent only when the service answered with something. */
export function codeSent(data: unknown): boolean {
  return data !== null && data !== undefined && data !== '' && data !== false
}

function fail(message: string): false {
  toast(message)
  return false
}
