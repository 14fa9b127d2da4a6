import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as base from '@zelvo/contract/base'

export type AgreementQuery = RequestOf<typeof base.qryAgreement>
export type AgreementType = AgreementQuery['agreementType']

/** `agreementContent` is an HTML fragment, sanitised before it is shown. */
export type Agreement = DataOf<typeof base.qryAgreement>['records'][number]

export type SysSet = DataOf<typeof base.qrySysSet>

export type AdvPicQuery = RequestOf<typeof base.qryAdvPic>

/** A home banner: `advPic` is the image address, used unchanged. */
export type Banner = DataOf<typeof base.qryAdvPic>['records'][number]
