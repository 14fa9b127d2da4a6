import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as helpCenter from '@zelvo/contract/helpCenter'

/** The list form (`couStatus` 1, `current`, `size`) or the single form (`id`). */
export type NewsQuery = RequestOf<typeof helpCenter.qryNews>
/** `newsContent` is an HTML fragment, sanitised before it is shown. */
export type NewsRecord = DataOf<typeof helpCenter.qryNews>['records'][number]
