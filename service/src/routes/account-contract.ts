import { Type, type TSchema } from '@sinclair/typebox'

// Declarations of the account and support endpoints, in the shape of the shared contract
// (one entry per endpoint: method, path, auth, request, answer data). They move into the
// contract workspace once it is on main.

export interface EndpointDeclaration<Req extends TSchema = TSchema, Data extends TSchema = TSchema> {
  method: 'get' | 'post'
  path: string
  auth: boolean
  /** 'multipart': the request is a multipart form, its fields declared by `request`, plus one file part */
  body?: 'json' | 'multipart'
  request: Req
  data: Data
}

export const endpoint = <Req extends TSchema, Data extends TSchema>(d: EndpointDeclaration<Req, Data>) => d

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
const Current = Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })
const Size = Type.Integer({ minimum: 1, maximum: 100, default: 10 })
const Paged = <T extends TSchema>(record: T) => Type.Object({ records: Type.Array(record), total: Type.Integer() })

/** A mainland mobile number as plain digits; its format message comes from the domain. */
const PlainPhone = Type.String({ maxLength: 32 })
/** Base64 of an RSA block. */
const EncryptedPhone = Type.String({ minLength: 1, maxLength: 1024 })
/** The MD5 digest of a password (hex); anything else is refused by the domain with its message. */
const PasswordDigest = Type.String({ maxLength: 128 })
const SmsCode = Type.String({ maxLength: 16 })
/** Picture addresses joined by ",": at most six uploads of this service. */
const PicUrls = Type.String({ maxLength: 4096 })

export const AppType = Type.Union([Type.Literal('wgt'), Type.Literal('apk'), Type.Literal('ipa')])

export const VersionRecord = Type.Object({
  versionName: Type.String(),
  versionDesc: Type.String(),
  /** appended to the service origin to download the release file; empty for an App Store release */
  versionPath: Type.String(),
  appType: AppType,
})

export const ClassifyRecord = Type.Object({ id: Type.Integer(), classifyName: Type.String() })

export const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  /** picture addresses joined by ","; empty when none */
  picUrl: Type.String(),
  type: Type.String(),
  feedbackTime: Type.String(),
  /** the operator's reply; empty while there is none */
  reply: Type.String(),
  replyTime: Type.String(),
  /** empty: the default avatar */
  addUserAvatar: Type.String(),
})

export const NewsRecord = Type.Object({ id: Type.Integer(), newsTitle: Type.String(), newsContent: Type.String() })

export const CancelReason = Type.Union([Type.Literal('release'), Type.Literal('noNeed'), Type.Literal('other')])

export const CancelRequestRecord = Type.Object({
  id: Type.Integer(),
  cancelReason: CancelReason,
  cancelReasonCon: Type.String(),
  /** 'open' while the staff review it, 'approved' once the account is closed */
  state: Type.Union([Type.Literal('open'), Type.Literal('approved')]),
  addTime: Type.String(),
})

export const ProfileRecord = Type.Object({
  id: Type.Integer(),
  loginNo: Type.String(),
  phone: Type.String(),
  userName: Type.String(),
  sexNo: Type.String(),
  birthDay: Type.String(),
  avatar: Type.String(),
})

export const base = {
  qryLastAppVersion: endpoint({
    method: 'get',
    path: '/api/base/qryLastAppVersion',
    auth: false,
    request: Type.Object({ appType: AppType }),
    data: Type.Union([VersionRecord, Type.Null()]),
  }),
  qryClassify: endpoint({
    method: 'get',
    path: '/api/base/qryClassify',
    auth: false,
    // the feedback form asks for every type at once with size 9999
    request: Type.Object({ current: Current, size: Type.Integer({ minimum: 1, maximum: 10_000, default: 10 }) }),
    data: Paged(ClassifyRecord),
  }),
  addFeedBack: endpoint({
    method: 'post',
    path: '/api/base/addFeedBack',
    auth: true,
    request: Type.Object({
      content: Type.String({ maxLength: 300 }),
      picUrl: Type.Optional(Type.Union([PicUrls, Type.Null()])),
      type: Type.String({ maxLength: 64 }),
      contractNumber: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
    }),
    data: Type.Object({ id: Type.Integer() }),
  }),
  qryFeedBack: endpoint({
    method: 'get',
    path: '/api/base/qryFeedBack',
    auth: true,
    request: Type.Object({ current: Current, size: Size }),
    data: Paged(FeedbackRecord),
  }),
}

export const dev = {
  addDevFault: endpoint({
    method: 'post',
    path: '/api/dev/addDevFault',
    auth: true,
    request: Type.Object({
      devNo: Type.String({ maxLength: 18 }),
      content: Type.String({ maxLength: 300 }),
      picUrl: PicUrls,
    }),
    data: Type.Object({ id: Type.Integer() }),
  }),
}

export const helpCenter = {
  /** List form: `couStatus` 1, `current`, `size`. Single form: `id`, the article is records[0]. */
  qryNews: endpoint({
    method: 'get',
    path: '/api/helpCenter/qryNews',
    auth: false,
    request: Type.Object({
      id: Type.Optional(Id),
      couStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
      current: Current,
      size: Size,
    }),
    data: Paged(NewsRecord),
  }),
}

export const common = {
  /**
   * One picture in the file part named "file" (PNG, JPEG, GIF or WebP by its bytes, at most 10 MB);
   * the answer is the stored picture's path on the service origin (and on the image origin).
   */
  upload: endpoint({
    method: 'post',
    path: '/api/common/upload',
    auth: true,
    body: 'multipart',
    // `folderName` is accepted as the app sends it ("avator") and does not choose where the file goes
    request: Type.Object({ folderName: Type.Optional(Type.String({ maxLength: 64 })) }),
    data: Type.String(),
  }),
}

export const user = {
  userUpdatePW: endpoint({
    method: 'post',
    path: '/api/user/userUpdatePW',
    auth: true,
    request: Type.Object({ oldPasswd: PasswordDigest, newPasswd: PasswordDigest, confirmPasswd: PasswordDigest }),
    data: Type.Null(),
  }),
  /** Checks the code sent to the bound number; grants this session a verification for five minutes, used once. */
  changeLoginNoNext: endpoint({
    method: 'post',
    path: '/api/user/changeLoginNoNext',
    auth: true,
    request: Type.Object({ telPhone: PlainPhone, vCode: SmsCode }),
    data: Type.Null(),
  }),
  /** Needs the verification of changeLoginNoNext. */
  userUpdatePWByTel: endpoint({
    method: 'post',
    path: '/api/user/userUpdatePWByTel',
    auth: true,
    request: Type.Object({ newPasswd: PasswordDigest, confirmPasswd: PasswordDigest }),
    data: Type.Null(),
  }),
  changeLoginNoVcode: endpoint({
    method: 'get',
    path: '/api/user/changeLoginNoVcode',
    auth: true,
    request: Type.Object({ telPhone: EncryptedPhone }),
    data: Type.Boolean(),
  }),
  /** Needs the verification of changeLoginNoNext; the new number becomes the login number. */
  changeLoginNo: endpoint({
    method: 'post',
    path: '/api/user/changeLoginNo',
    auth: true,
    request: Type.Object({ telPhone: PlainPhone, vCode: SmsCode }),
    data: Type.Null(),
  }),
  /** One open request per user: a repeat answers the open request as it is. */
  addUserCancel: endpoint({
    method: 'post',
    path: '/api/user/addUserCancel',
    auth: true,
    request: Type.Object({ cancelReason: CancelReason, cancelReasonCon: Type.String({ maxLength: 500 }) }),
    data: CancelRequestRecord,
  }),
  /**
   * Changes `userName` (1 to 8 characters), `sexNo` ("男", "女" or empty) and `birthDay`
   * ("YYYY-MM-DD" from 1900-01-01 to today, or empty). The rest of the profile the app sends back
   * is accepted and ignored.
   */
  modUserSelfInfo: endpoint({
    method: 'post',
    path: '/api/user/modUserSelfInfo',
    auth: true,
    request: Type.Object({
      userName: Type.String({ maxLength: 8 }),
      sexNo: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Null()])),
      birthDay: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()])),
      id: Type.Optional(Type.Unknown()),
      loginNo: Type.Optional(Type.Unknown()),
      phone: Type.Optional(Type.Unknown()),
      avatar: Type.Optional(Type.Unknown()),
    }),
    data: ProfileRecord,
  }),
}
