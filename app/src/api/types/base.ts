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
