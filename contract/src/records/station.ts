import { Type } from '@sinclair/typebox'

/** One station of a station list (the home list, the map, search results, favourites). */
export const StationSummary = Type.Object({
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  address: Type.String(),
  /** GCJ-02 */
  longitude: Type.Number(),
  latitude: Type.Number(),
  /** km from the position the query gave */
  distance: Type.Number(),
  /** amperes */
  electricMax: Type.Number(),
  /** 0 none, 1 free parking, 2 parking not free */
  parkFee: Type.Integer(),
  dcCount: Type.Integer(),
  acCount: Type.Integer(),
  devCount: Type.Integer(),
  dcFreeCount: Type.Integer(),
  acFreeCount: Type.Integer(),
  freeCount: Type.Integer(),
  /** price per kWh in yuan, of the billing period in force */
  totalPrice: Type.Number(),
  nowStart: Type.String(),
  nowEnd: Type.String(),
})

/** One billing period of a station. Prices in yuan per kWh. */
export const FeeRule = Type.Object({
  start: Type.String(),
  end: Type.String(),
  /** energy price */
  elecPrice: Type.Number(),
  /** service fee */
  servicePrice: Type.Number(),
  totalPrice: Type.Number(),
})

/** The station record of `qryFieldById`. */
export const FieldInfo = Type.Object({
  id: Type.Integer(),
  fieldName: Type.String(),
  /** picture paths relative to the service origin, separated by "," */
  fieldPic: Type.String(),
  noticeTitle: Type.String(),
  noticeContent: Type.String(),
  /** amperes */
  electricMax: Type.Number(),
  /** 1 free parking, 2 parking not free; anything else shows nothing */
  parkFee: Type.Integer(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** the billing period in force now, shown as sent */
  nowStart: Type.String(),
  nowEnd: Type.String(),
  totalPrice: Type.Number(),
  feeRules: Type.Array(FeeRule),
  dcFreeCount: Type.Integer(),
  dcCount: Type.Integer(),
  acFreeCount: Type.Integer(),
  acCount: Type.Integer(),
  devCount: Type.Integer(),
  businessHours: Type.String(),
  weekUseCount: Type.Integer(),
  /** kW */
  dcPower: Type.Number(),
  acPower: Type.Number(),
  score: Type.Number(),
  /** 0 not a favourite, 1 favourite */
  isCollect: Type.Integer(),
  contactTel: Type.String(),
})

/** One comment of a station. */
export const Comment = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  /** date and time as text; the screens show its first 10 characters */
  addTime: Type.String(),
  /** 0 to 5 */
  starNum: Type.Integer(),
  content: Type.String(),
  portCode: Type.String(),
  /** 0 DC, anything else AC */
  devType: Type.Integer(),
  /** kW */
  power: Type.Number(),
})

/** One port of one device at one station, as `checkDevice` confirms it. */
export const Device = Type.Object({
  devId: Type.Integer(),
  devNo: Type.String(),
  portId: Type.Integer(),
  portCode: Type.String(),
  statusNo: Type.String(),
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  elecPrice: Type.Number(),
  servicePrice: Type.Number(),
  totalPrice: Type.Number(),
  nowStart: Type.String(),
  nowEnd: Type.String(),
  /** 0 DC, anything else AC */
  devType: Type.Integer(),
  /** kW */
  power: Type.Number(),
  /** kWh per hour at the fastest */
  degreesHour: Type.Number(),
  businessHours: Type.String(),
  weekUseCount: Type.Integer(),
})

/** "free", "charging", "occupy" or "noNet"; anything else shows no badge. */
export const PortStatus = Type.String()

/** One port of a station's port list. */
export const Port = Type.Object({
  portId: Type.Integer(),
  devId: Type.Integer(),
  devNo: Type.String(),
  portCode: Type.String(),
  statusNo: PortStatus,
  /** 0 DC, 1 AC */
  devType: Type.Integer(),
  /** percent, meaningful while charging */
  soc: Type.Number(),
  /** kW */
  power: Type.Number(),
})

/** A station attribute offered as a filter. */
export const Attribute = Type.Object({ id: Type.Integer(), attributeName: Type.String() })
