import { request } from '@/utils/request'
import type { AnyQuery, Paged } from './types/common'
import type { AdvPicQuery, Agreement, AgreementQuery, Banner, SysSet } from './types/base'

export type * from './types/common'
export type * from './types/base'

export const addFeedBack = (data?: AnyQuery) => request({ url: '/api/base/addFeedBack', method: 'post', data })
export const qryAdvPic = (data: AdvPicQuery) => request<Paged<Banner>>({ url: '/api/base/qryAdvPic', method: 'get', data })
export const qryAgreement = (data: AgreementQuery) =>
  request<Paged<Agreement>>({ url: '/api/base/qryAgreement', method: 'get', data })
export const qryClassify = (data?: AnyQuery) => request({ url: '/api/base/qryClassify', method: 'get', data })
export const qryFeedBack = (data?: AnyQuery) => request({ url: '/api/base/qryFeedBack', method: 'get', data })
export const qryLastAppVersion = (data?: AnyQuery) => request({ url: '/api/base/qryLastAppVersion', method: 'get', data })
export const qrySysSet = () => request<SysSet>({ url: '/api/base/qrySysSet', method: 'get' })
