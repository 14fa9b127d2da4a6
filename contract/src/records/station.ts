import { Type } from '@sinclair/typebox'

/**
 * When the charger reported the state shown, in ms since the epoch (its own clock when that was
 * sane, else when the report arrived); absent while nothing has been reported.
 */
export const ReportedAt = Type.Optional(Type.Integer({ minimum: 0 }))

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
  /**
   * present only while the station's port states are in doubt (a charger it still counts has been
   * silent for over two heartbeat intervals): when the one silent longest was last heard from
   */
  reportedAt: ReportedAt,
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
  /** the port's state */
  reportedAt: ReportedAt,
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
  reportedAt: ReportedAt,
})

/** A station attribute offered as a filter. */
export const Attribute = Type.Object({ id: Type.Integer(), attributeName: Type.String() })

/** A station of the map: enough for its marker; one asked for by `fieldId` also carries the card's fields. */
export const MapStation = Type.Object({
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  /** GCJ-02 */
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** km from the given centre */
  distance: Type.Number(),
  devCount: Type.Integer(),
  address: Type.Optional(Type.String()),
  electricMax: Type.Optional(Type.Number()),
  parkFee: Type.Optional(Type.Integer()),
  dcCount: Type.Optional(Type.Integer()),
  acCount: Type.Optional(Type.Integer()),
  dcFreeCount: Type.Optional(Type.Integer()),
  acFreeCount: Type.Optional(Type.Integer()),
  totalPrice: Type.Optional(Type.Number()),
  /** one station asked for by `fieldId`: as on the station record, only while its states are in doubt */
  reportedAt: ReportedAt,
})

/** One keyword the user opened a result of. */
export const HistoryEntry = Type.Object({
  id: Type.Integer(),
  /** the keyword */
  title: Type.String(),
  /** 0 a station was opened, 1 a place was chosen */
  type: Type.Integer(),
})

/** One favourite: `id` is the favourite's own (deleting goes by it), `fieldId` the station's. */
export const Favourite = Type.Object({
  id: Type.Integer(),
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  /** amperes */
  electricMax: Type.Number(),
  /** 1 free parking, 2 parking not free */
  parkFee: Type.Integer(),
  dcFreeCount: Type.Integer(),
  dcCount: Type.Integer(),
  acFreeCount: Type.Integer(),
  acCount: Type.Integer(),
  devCount: Type.Integer(),
  totalPrice: Type.Number(),
  /** km from the given position */
  distance: Type.Number(),
})

/** The tags of one number of stars, joined by ",". */
export const StarManage = Type.Object({ starNum: Type.Integer(), starLabel: Type.String() })
