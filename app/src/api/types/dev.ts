import type { RequestOf } from '@zelvo/contract'
import type * as dev from '@zelvo/contract/dev'

/** `devNo` at most 18 characters, `content` at most 300, `picUrl` picture addresses joined by ",". */
export type DevFault = RequestOf<typeof dev.addDevFault>
