import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { PagedOf, pageQuery, Undescribed } from './fields.ts'

export const AgreementType = Type.Union([
  Type.Literal('register'),
  Type.Literal('privacy'),
  Type.Literal('charg'),
  Type.Literal('rule'),
  Type.Literal('withdraw'),
])

/** One agreement text of the operator; `agreementContent` is an HTML fragment, sanitised before it is shown. */
export const Agreement = Type.Object({ agreementType: Type.String(), title: Type.String(), agreementContent: Type.String() })

export const qryAgreement = endpoint({
  method: 'get',
  path: '/api/base/qryAgreement',
  auth: false,
  request: Type.Object({ agreementType: AgreementType, ...pageQuery() }),
  data: PagedOf(Agreement),
})

/** The operator's system settings. */
export const SysSet = Type.Object({
  /** withdrawal fee in percent */
  withDrawFeeRate: Type.Number(),
  /** customer-service phone number: shown, copied, dialled */
  customerTel: Type.String(),
  /** customer-service chat-app account */
  customerWx: Type.String(),
  /** customer-service hours, free text */
  customerTime: Type.String(),
  webSite: Type.String(),
  companyEmail: Type.String(),
  companyAddress: Type.String(),
})

export const qrySysSet = endpoint({
  method: 'get',
  path: '/api/base/qrySysSet',
  auth: false,
  request: Type.Object({}),
  data: SysSet,
})

/** A banner of the home page: `advPic` is the picture's address, used unchanged. */
export const Banner = Type.Object({ id: Type.Integer(), advPic: Type.String() })

export const qryAdvPic = endpoint({
  method: 'get',
  path: '/api/base/qryAdvPic',
  auth: false,
  request: Type.Object(pageQuery(10, 9999)),
  data: PagedOf(Banner),
})

export const addFeedBack = endpoint({
  method: 'post',
  path: '/api/base/addFeedBack',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const qryClassify = endpoint({
  method: 'get',
  path: '/api/base/qryClassify',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const qryFeedBack = endpoint({
  method: 'get',
  path: '/api/base/qryFeedBack',
  auth: true,
  request: Undescribed,
  data: Type.Unknown(),
})

export const qryLastAppVersion = endpoint({
  method: 'get',
  path: '/api/base/qryLastAppVersion',
  auth: false,
  request: Undescribed,
  data: Type.Unknown(),
})
