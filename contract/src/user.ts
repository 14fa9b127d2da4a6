import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { AnyUserId, PagedOf, Undescribed } from './fields.ts'
import { PersonalInfo, UserProfile } from './records/account.ts'

/** `userId` is the store's user id; the token decides whose summary is answered. */
export const qryUserPersonalInfo = endpoint({
  method: 'get',
  path: '/api/user/qryUserPersonalInfo',
  auth: true,
  request: Type.Object({ userId: AnyUserId }),
  data: PersonalInfo,
})

/** The profile is the field `userInfo` of `records` entry 0. */
export const qryUser = endpoint({
  method: 'get',
  path: '/api/user/qryUser',
  auth: true,
  request: Type.Object({ id: AnyUserId }),
  data: PagedOf(Type.Object({ userInfo: UserProfile })),
})

export const addUserBank = endpoint({
  method: 'post',
  path: '/api/user/addUserBank',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const addUserCancel = endpoint({
  method: 'post',
  path: '/api/user/addUserCancel',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const addUserWithDraw = endpoint({
  method: 'post',
  path: '/api/user/addUserWithDraw',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const changeLoginNo = endpoint({
  method: 'post',
  path: '/api/user/changeLoginNo',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const changeLoginNoNext = endpoint({
  method: 'post',
  path: '/api/user/changeLoginNoNext',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const changeLoginNoVcode = endpoint({
  method: 'get',
  path: '/api/user/changeLoginNoVcode',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const modUserSelfInfo = endpoint({
  method: 'post',
  path: '/api/user/modUserSelfInfo',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const qryUserBank = endpoint({
  method: 'get',
  path: '/api/user/qryUserBank',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const qryUserWithDraw = endpoint({
  method: 'get',
  path: '/api/user/qryUserWithDraw',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const removeBank = endpoint({
  method: 'post',
  path: '/api/user/removeBank',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const setBankDefault = endpoint({
  method: 'post',
  path: '/api/user/setBankDefault',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const userUpdatePW = endpoint({
  method: 'post',
  path: '/api/user/userUpdatePW',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const userUpdatePWByTel = endpoint({
  method: 'post',
  path: '/api/user/userUpdatePWByTel',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})
