import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { PagedOf, pageQuery, PicUrls, Text } from './fields.ts'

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

/** Feedback with at most six pictures, each an upload of the same user on this service. */
export const addFeedBack = endpoint({
  method: 'post',
  path: '/api/base/addFeedBack',
  auth: true,
  request: Type.Object({
    content: Text(300),
    /** picture addresses joined by "," */
    picUrl: Type.Optional(Type.Union([PicUrls, Type.Null()])),
    /** a feedback type's `classifyName` */
    type: Text(64),
    contractNumber: Type.Optional(Type.Union([Text(64), Type.Null()])),
  }),
  data: Type.Object({ id: Type.Integer() }),
})

/** A feedback type: `classifyName` is the chip's label and the value sent as `type`. */
export const ClassifyRecord = Type.Object({ id: Type.Integer(), classifyName: Type.String() })

/** The feedback form asks for every type at once with `size` 9999. */
export const qryClassify = endpoint({
  method: 'get',
  path: '/api/base/qryClassify',
  auth: false,
  request: Type.Object(pageQuery(10, 10_000)),
  data: PagedOf(ClassifyRecord),
})

export const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  /** picture addresses on the service origin joined by ","; empty when none */
  picUrl: Type.String(),
  type: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  feedbackTime: Type.String(),
  /** the operator's reply; empty while there is none */
  reply: Type.String(),
  replyTime: Type.String(),
  /** empty: the default avatar */
  addUserAvatar: Type.String(),
})

/** The caller's own feedback, newest first. */
export const qryFeedBack = endpoint({
  method: 'get',
  path: '/api/base/qryFeedBack',
  auth: true,
  request: Type.Object(pageQuery(10)),
  data: PagedOf(FeedbackRecord),
})

export const AppType = Type.Union([Type.Literal('wgt'), Type.Literal('apk'), Type.Literal('ipa')])

export const VersionRecord = Type.Object({
  /** segments compared as numbers: 1.0.10 is newer than 1.0.9 */
  versionName: Type.String(),
  /** plain text for the upgrade dialog */
  versionDesc: Type.String(),
  /** appended to the service origin to download the release file; empty for an App Store release */
  versionPath: Type.String(),
  appType: AppType,
})

/** The newest release of a kind, or null when there is none. */
export const qryLastAppVersion = endpoint({
  method: 'get',
  path: '/api/base/qryLastAppVersion',
  auth: false,
  request: Type.Object({ appType: AppType }),
  data: Type.Union([VersionRecord, Type.Null()]),
})
