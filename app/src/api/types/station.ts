import type { Id, PageQuery } from './common'

/** One billing period of a station. Prices in yuan per kWh. */
export interface FeeRule {
  start: string
  end: string
  totalPrice: number
  /** energy price */
  elecPrice: number
  /** service fee */
  servicePrice: number
}

/** The station record of `qryFieldById`, as the details page keeps it (with `picList`, `picList1`). */
export interface FieldInfo {
  id: Id
  fieldName: string
  /** picture paths relative to the service origin, separated by "," */
  fieldPic: string
  noticeTitle: string
  noticeContent: string
  /** amperes */
  electricMax: number
  /** 1 free parking, 2 parking not free; anything else shows nothing */
  parkFee: number
  address: string
  latitude: number
  longitude: number
  /** the billing period in force now, shown as sent */
  nowStart: string
  nowEnd: string
  totalPrice: number
  feeRules: FeeRule[]
  dcFreeCount: number
  dcCount: number
  acFreeCount: number
  acCount: number
  businessHours: string
  weekUseCount: number
  /** kW */
  dcPower: number
  acPower: number
  score: number
  /** 0 not a favourite, 1 favourite */
  isCollect: number
  /** full picture addresses, added by the details page */
  picList?: string[]
  /** the first three of `picList` (the carousel) */
  picList1?: string[]
}

export interface FieldByIdQuery {
  id: Id
}

export interface CollectRequest {
  id: Id
}

export interface CommentQuery extends PageQuery {
  fieldId: Id
}

/** One comment of a station. */
export interface Comment {
  userName: string
  /** date and time as text; the screens show its first 10 characters */
  addTime: string
  /** 0 to 5 */
  starNum: number
  content: string
  portCode: string
  /** 0 DC, anything else AC */
  devType: number
  /** kW */
  power: number
}

export interface DeviceQuery {
  devNo: string
}

/** One port of one device at one station, as `checkDevice` confirms it. */
export interface DeviceRecord {
  devId: Id
  portId: Id
  fieldId: Id
  fieldName: string
  portCode: string
  elecPrice: number
  servicePrice: number
  nowStart: string
  nowEnd: string
  /** 0 DC, anything else AC */
  devType: number
  /** kW */
  power: number
  /** kWh per hour at the fastest */
  degreesHour: number
  businessHours: string
  weekUseCount: number
}

export interface CtrlLockRequest {
  portId: Id
  /** 2 lowers the ground lock, the only value the app sends */
  ctrlLockStatus: 2
}

export type PortStatus = 'free' | 'charging' | 'occupy' | 'noNet'

export interface PortQuery extends PageQuery {
  fieldId: Id
}

/** One port of a station's port list. */
export interface PortRecord {
  portCode: string
  /** one of PortStatus; anything else shows no badge */
  statusNo: PortStatus | string
  /** 0 DC, 1 AC */
  devType: number
  /** percent, meaningful while charging */
  soc: number
  /** kW */
  power: number
}
