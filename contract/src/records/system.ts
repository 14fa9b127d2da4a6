import { Type } from '@sinclair/typebox'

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

/** A banner of the home page: `advPic` is the picture's address, used unchanged. */
export const Banner = Type.Object({ id: Type.Integer(), advPic: Type.String() })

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
