import { request } from '@/utils/request'
import type { Paged } from './types/common'
import type {
  AdvPicQuery,
  Agreement,
  AgreementQuery,
  Banner,
  Classify,
  ClassifyQuery,
  FeedBackForm,
  FeedBackQuery,
  FeedBackRecord,
  SysSet,
  VersionQuery,
  VersionRecord,
} from './types/base'

export type * from './types/common'
export type * from './types/base'

export const addFeedBack = (data: FeedBackForm) => request<{ id: number }>({ url: '/api/base/addFeedBack', method: 'post', data })
export const qryAdvPic = (data: AdvPicQuery) => request<Paged<Banner>>({ url: '/api/base/qryAdvPic', method: 'get', data })
export const qryAgreement = (data: AgreementQuery) =>
  request<Paged<Agreement>>({ url: '/api/base/qryAgreement', method: 'get', data })
export const qryClassify = (data: ClassifyQuery) => request<Paged<Classify>>({ url: '/api/base/qryClassify', method: 'get', data })
export const qryFeedBack = (data: FeedBackQuery) =>
  request<Paged<FeedBackRecord>>({ url: '/api/base/qryFeedBack', method: 'get', data })
/** `data` is empty when there is no release of that kind. */
export const qryLastAppVersion = (data: VersionQuery) =>
  request<VersionRecord | null>({ url: '/api/base/qryLastAppVersion', method: 'get', data })
export const qrySysSet = () => request<SysSet>({ url: '/api/base/qrySysSet', method: 'get' })
