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

export type VersionQuery = RequestOf<typeof base.qryLastAppVersion>
export type AppType = VersionQuery['appType']
/** The latest release of one kind; `versionPath` is joined to the service origin. */
export type VersionRecord = NonNullable<DataOf<typeof base.qryLastAppVersion>>

export type ClassifyQuery = RequestOf<typeof base.qryClassify>
/** `classifyName` is both the chip's label and the value sent as `type`. */
export type Classify = DataOf<typeof base.qryClassify>['records'][number]

export type FeedBackForm = RequestOf<typeof base.addFeedBack>
export type FeedBackQuery = RequestOf<typeof base.qryFeedBack>
export type FeedBackRecord = DataOf<typeof base.qryFeedBack>['records'][number]
