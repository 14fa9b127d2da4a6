import { request } from '@/utils/request'
import type { ForgetPwdForm, LoginForm, RegisterForm, UserInfo, VcodeQuery } from './types/home'

export type * from './types/common'
export type * from './types/home'

/** Any non-empty `data` means the code was sent. */
export const loginVcode = (data: VcodeQuery) => request({ url: '/api/home/loginVcode', method: 'get', data })
export const appLogin = (data: LoginForm) => request<UserInfo>({ url: '/api/home/appLogin', method: 'post', data })
export const forgetPwVcode = (data: VcodeQuery) => request({ url: '/api/home/forgetPwVcode', method: 'get', data })
export const forgetPwd = (data: ForgetPwdForm) => request({ url: '/api/home/forgetPwd', method: 'post', data })
export const register = (data: RegisterForm) => request<UserInfo>({ url: '/api/home/register', method: 'post', data })
export const registerVcode = (data: VcodeQuery) => request({ url: '/api/home/registerVcode', method: 'get', data })
