import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as applet from '@zelvo/contract/applet'
import type * as dev from '@zelvo/contract/dev'
import type * as field from '@zelvo/contract/field'
import type * as order from '@zelvo/contract/order'

/** The station record of `qryFieldById`, as the details page keeps it (with `picList`, `picList1`). */
export type FieldInfo = DataOf<typeof applet.qryFieldById> & {
  /** full picture addresses, added by the details page */
  picList?: string[]
  /** the first three of `picList` (the carousel) */
  picList1?: string[]
}

/** One billing period of a station. */
export type FeeRule = FieldInfo['feeRules'][number]

export type FieldByIdQuery = RequestOf<typeof applet.qryFieldById>
export type CollectRequest = RequestOf<typeof field.fieldCollect>
export type CommentQuery = RequestOf<typeof order.qryComment>

/** One comment of a station. */
export type Comment = DataOf<typeof order.qryComment>['records'][number]

export type DeviceQuery = RequestOf<typeof applet.checkDevice>

/** One port of one device at one station, as `checkDevice` confirms it. */
export type DeviceRecord = DataOf<typeof applet.checkDevice>

export type CtrlLockRequest = RequestOf<typeof applet.ctrlLock>

export type PortStatus = 'free' | 'charging' | 'occupy' | 'noNet'

export type PortQuery = RequestOf<typeof dev.qryPortApplet>

/** One port of a station's port list; `statusNo` is one of PortStatus, anything else shows no badge. */
export type PortRecord = DataOf<typeof dev.qryPortApplet>['records'][number]
