import { request } from '@/utils/request'
import type { AnyQuery, Paged } from './types/common'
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

export const addUserBank = (data?: AnyQuery) => request({ url: '/api/user/addUserBank', method: 'post', data })
export const addUserCancel = (data: CancelForm) => request({ url: '/api/user/addUserCancel', method: 'post', data })
export const addUserWithDraw = (data?: AnyQuery) => request({ url: '/api/user/addUserWithDraw', method: 'post', data })
export const changeLoginNo = (data: PhoneCheck) => request({ url: '/api/user/changeLoginNo', method: 'post', data })
export const changeLoginNoNext = (data: PhoneCheck) =>
  request({ url: '/api/user/changeLoginNoNext', method: 'post', data })
export const changeLoginNoVcode = (data: PhoneCodeQuery) =>
  request({ url: '/api/user/changeLoginNoVcode', method: 'get', data })
/** Any non-empty `data` means saved. */
export const modUserSelfInfo = (data: ProfileChange) => request<UserProfile>({ url: '/api/user/modUserSelfInfo', method: 'post', data })
export const qryUser = (data: UserQuery) => request<Paged<UserRecord>>({ url: '/api/user/qryUser', method: 'get', data })
export const qryUserBank = (data?: AnyQuery) => request({ url: '/api/user/qryUserBank', method: 'get', data })
export const qryUserPersonalInfo = (data: UserIdQuery) =>
  request<PersonalInfo>({ url: '/api/user/qryUserPersonalInfo', method: 'get', data })
export const qryUserWithDraw = (data?: AnyQuery) => request({ url: '/api/user/qryUserWithDraw', method: 'get', data })
export const removeBank = (data?: AnyQuery) => request({ url: '/api/user/removeBank', method: 'post', data })
export const setBankDefault = (data?: AnyQuery) => request({ url: '/api/user/setBankDefault', method: 'post', data })
export const userUpdatePW = (data: PasswordChange) => request({ url: '/api/user/userUpdatePW', method: 'post', data })
export const userUpdatePWByTel = (data: PasswordChangeByTel) =>
  request({ url: '/api/user/userUpdatePWByTel', method: 'post', data })
