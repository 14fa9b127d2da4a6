import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { PagedOf, pageQuery, PicUrls, Text } from './fields.ts'
import { AgreementType, Agreement, ClassifyRecord, FeedbackRecord } from './records/support.ts'
import { SysSet, Banner, AppType, VersionRecord } from './records/system.ts'

export const qryAgreement = endpoint({
  method: 'get',
  path: '/api/base/qryAgreement',
  auth: false,
  request: Type.Object({ agreementType: AgreementType, ...pageQuery() }),
  data: PagedOf(Agreement),
})

export const qrySysSet = endpoint({
  method: 'get',
  path: '/api/base/qrySysSet',
  auth: false,
  request: Type.Object({}),
  data: SysSet,
})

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

/** The feedback form asks for every type at once with `size` 9999. */
export const qryClassify = endpoint({
  method: 'get',
  path: '/api/base/qryClassify',
  auth: false,
  request: Type.Object(pageQuery(10, 10_000)),
  data: PagedOf(ClassifyRecord),
})

/** The caller's own feedback, newest first. */
export const qryFeedBack = endpoint({
  method: 'get',
  path: '/api/base/qryFeedBack',
  auth: true,
  request: Type.Object(pageQuery(10)),
  data: PagedOf(FeedbackRecord),
})

/** The newest release of a kind, or null when there is none. */
export const qryLastAppVersion = endpoint({
  method: 'get',
  path: '/api/base/qryLastAppVersion',
  auth: false,
  request: Type.Object({ appType: AppType }),
  data: Type.Union([VersionRecord, Type.Null()]),
})

export { AgreementType, Agreement, ClassifyRecord, FeedbackRecord, SysSet, Banner, AppType, VersionRecord }
