import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as C from '@zelvo/contract/user'
import { config } from '@/config'
import { httpRequest } from '@/platform/http'
import { intentHeader, type Intent } from '@/utils/intent'
import { request } from '@/utils/request'
import type { Paged } from './types/common'
import type {
  CancelForm,
  PasswordChange,
  PasswordChangeByTel,
  PersonalInfo,
  PhoneCheck,
  PhoneCodeQuery,
  ProfileChange,
  UserIdQuery,
  UserProfile,
  UserQuery,
  UserRecord,
} from './types/user'

export type * from './types/common'
export type * from './types/user'

export const addUserBank = (data: RequestOf<typeof C.addUserBank>) =>
  request<DataOf<typeof C.addUserBank>>({ url: '/api/user/addUserBank', method: 'post', data })
export const addUserCancel = (data: CancelForm) => request({ url: '/api/user/addUserCancel', method: 'post', data })
export const addUserWithDraw = (data: RequestOf<typeof C.addUserWithDraw>, intent?: Intent) =>
  request<DataOf<typeof C.addUserWithDraw>>({ url: '/api/user/addUserWithDraw', method: 'post', data, header: intentHeader(intent) })
export const changeLoginNo = (data: PhoneCheck) => request({ url: '/api/user/changeLoginNo', method: 'post', data })
export const changeLoginNoNext = (data: PhoneCheck) =>
  request({ url: '/api/user/changeLoginNoNext', method: 'post', data })
export const changeLoginNoVcode = (data: PhoneCodeQuery) =>
  request({ url: '/api/user/changeLoginNoVcode', method: 'get', data })
/** Any non-empty `data` means saved. */
export const modUserSelfInfo = (data: ProfileChange) => request<UserProfile>({ url: '/api/user/modUserSelfInfo', method: 'post', data })
export const qryUser = (data: UserQuery) => request<Paged<UserRecord>>({ url: '/api/user/qryUser', method: 'get', data })
export const qryUserBank = (data: RequestOf<typeof C.qryUserBank>) =>
  request<DataOf<typeof C.qryUserBank>>({ url: '/api/user/qryUserBank', method: 'get', data })
export const qryUserPersonalInfo = (data: UserIdQuery) =>
  request<PersonalInfo>({ url: '/api/user/qryUserPersonalInfo', method: 'get', data })
export const qryUserWithDraw = (data: RequestOf<typeof C.qryUserWithDraw>) =>
  request<DataOf<typeof C.qryUserWithDraw>>({ url: '/api/user/qryUserWithDraw', method: 'get', data })
export const removeBank = (data: RequestOf<typeof C.removeBank>) =>
  request<DataOf<typeof C.removeBank>>({ url: '/api/user/removeBank', method: 'post', data })
export const setBankDefault = (data: RequestOf<typeof C.setBankDefault>) =>
  request<DataOf<typeof C.setBankDefault>>({ url: '/api/user/setBankDefault', method: 'post', data })
export const userUpdatePW = (data: PasswordChange) => request({ url: '/api/user/userUpdatePW', method: 'post', data })
export const userUpdatePWByTel = (data: PasswordChangeByTel) =>
  request({ url: '/api/user/userUpdatePWByTel', method: 'post', data })

/**
 * Ends the session on the service. Sent at logout without waiting for it: the user has left
 * whatever becomes of it, so it goes past the service client and shows nothing.
 */
export const logout = async (token: string): Promise<void> => {
  if (!token) return
  await httpRequest({ url: `${config.url}/api/user/logout`, method: 'POST', header: { Authorization: `Bearer ${token}` } }).catch(() => {})
}
