import { request } from '@/utils/request'
import type { AnyQuery, Paged } from './types/common'
import type {
  AddUserBankRequest,
  BankCard,
  BankIdRequest,
  PersonalInfo,
  SetBankDefaultRequest,
  UserBankQuery,
  UserIdQuery,
  UserProfile,
  UserQuery,
  UserRecord,
  WithDrawQuery,
  WithDrawRecord,
  WithDrawRequest,
} from './types/user'

export type * from './types/common'
export type * from './types/user'

export const addUserBank = (data: AddUserBankRequest) => request<unknown>({ url: '/api/user/addUserBank', method: 'post', data })
export const addUserCancel = (data?: AnyQuery) => request({ url: '/api/user/addUserCancel', method: 'post', data })
export const addUserWithDraw = (data: WithDrawRequest) => request<unknown>({ url: '/api/user/addUserWithDraw', method: 'post', data })
export const changeLoginNo = (data?: AnyQuery) => request({ url: '/api/user/changeLoginNo', method: 'post', data })
export const changeLoginNoNext = (data?: AnyQuery) =>
  request({ url: '/api/user/changeLoginNoNext', method: 'post', data })
export const changeLoginNoVcode = (data?: AnyQuery) =>
  request({ url: '/api/user/changeLoginNoVcode', method: 'get', data })
/** Any non-empty `data` means saved. */
export const modUserSelfInfo = (data: UserProfile) => request({ url: '/api/user/modUserSelfInfo', method: 'post', data })
export const qryUser = (data: UserQuery) => request<Paged<UserRecord>>({ url: '/api/user/qryUser', method: 'get', data })
export const qryUserBank = (data: UserBankQuery) => request<Paged<BankCard>>({ url: '/api/user/qryUserBank', method: 'get', data })
export const qryUserPersonalInfo = (data: UserIdQuery) =>
  request<PersonalInfo>({ url: '/api/user/qryUserPersonalInfo', method: 'get', data })
export const qryUserWithDraw = (data: WithDrawQuery) => request<Paged<WithDrawRecord>>({ url: '/api/user/qryUserWithDraw', method: 'get', data })
/** A non-empty `data` means unbound. */
export const removeBank = (data: BankIdRequest) => request<unknown>({ url: '/api/user/removeBank', method: 'post', data })
export const setBankDefault = (data: SetBankDefaultRequest) => request<unknown>({ url: '/api/user/setBankDefault', method: 'post', data })
export const userUpdatePW = (data?: AnyQuery) => request({ url: '/api/user/userUpdatePW', method: 'post', data })
export const userUpdatePWByTel = (data?: AnyQuery) =>
  request({ url: '/api/user/userUpdatePWByTel', method: 'post', data })
