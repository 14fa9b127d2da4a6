import { request } from '@/utils/request'
import type { Paged } from './types/common'
import type { DevFault } from './types/dev'
import type { PortQuery, PortRecord } from './types/station'

export type * from './types/common'
export type * from './types/dev'
export type { PortQuery, PortRecord, PortStatus } from './types/station'

export const qryPortApplet = (data: PortQuery) => request<Paged<PortRecord>>({ url: '/api/dev/qryPortApplet', method: 'get', data })
export const addDevFault = (data: DevFault) => request({ url: '/api/dev/addDevFault', method: 'post', data })
