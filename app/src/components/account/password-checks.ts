import { checkForm, type FormCheck } from '@/utils/utils'
import { toast } from '@/platform/feedback'

/** The new password and its confirmation, checked after whatever the form checks first. */
export function checkNewPassword(newPasswd: string, confirmPasswd: string, before: readonly FormCheck[] = []): boolean {
  const ok = checkForm([
    ...before,
    [newPasswd, 'require', '请输入新密码'],
    [newPasswd, 'password', '请输入新密码（6~12位字母+数字）'],
    [confirmPasswd, 'require', '请输入确认密码'],
    [confirmPasswd, 'password', '请输入确认密码（6~12位字母+数字）'],
  ])
  if (!ok) return false
  if (confirmPasswd !== newPasswd) {
    toast('两次输入密码不一致')
    return false
  }
  return true
}

/** After a change the user logs in again; the toast is seen first. */
export const CHANGE_DONE_MS = 2000
