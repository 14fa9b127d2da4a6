import type { PageQuery } from './common'

export type AgreementType = 'register' | 'privacy' | 'charg' | 'rule' | 'withdraw'

export interface AgreementQuery {
  agreementType: AgreementType
}

export interface Agreement {
  /** an HTML fragment, sanitised before it is shown */
  agreementContent: string
}

export interface SysSet {
  /** withdrawal fee in percent */
  withDrawFeeRate: number
  customerTel: string
  customerWx: string
  customerTime: string
  webSite: string
  companyEmail: string
  companyAddress: string
}

export type AdvPicQuery = PageQuery

export interface Banner {
  /** the banner image address, used unchanged */
  advPic: string
}

export type AppType = 'wgt' | 'apk' | 'ipa'

export interface VersionQuery {
  appType: AppType
}

/** The latest release of one kind; `versionPath` is joined to the service origin. */
export interface VersionRecord {
  versionName: string
  versionDesc: string
  versionPath: string
  appType: AppType
}

export interface Classify {
  /** both the chip's label and the value sent as `type` */
  classifyName: string
}

export interface FeedBackForm {
  content: string
  /** picture addresses joined by "," */
  picUrl: string
  type: string
  contractNumber: null
}

export interface FeedBackRecord {
  content: string
  picUrl: string
  type: string
  feedbackTime: string
  reply: string
  addUserAvatar: string
}
