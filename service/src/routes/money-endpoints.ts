// The wallet, bank card, withdrawal, coupon and parking endpoints, declared in the shape the shared
// endpoint declarations take (method, path, auth, request, data). They move into the shared
// declarations once those are in this tree; until then the routes read their schemas from here.
import { Type, type TSchema } from '@sinclair/typebox'

interface Endpoint<Req extends TSchema, Data extends TSchema> {
  method: 'get' | 'post'
  path: string
  auth: boolean
  request: Req
  data: Data
}

const endpoint = <Req extends TSchema, Data extends TSchema>(e: Endpoint<Req, Data>): Endpoint<Req, Data> => e

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
/** Yuan, more than nothing, at most two decimals: a number or the text of a typed field. */
const Money = Type.Union([Type.Number({ minimum: 0, maximum: 1e9 }), Type.String({ maxLength: 16, pattern: '^\\s*\\d{1,9}(\\.\\d{1,2})?\\s*$' })])
const Current = Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })
const Size = Type.Integer({ minimum: 1, maximum: 100, default: 10 })
/** Sent by the app for its own sake; the token decides whose data is answered. */
const IgnoredUserId = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 })]))
/** A whole day 'YYYY-MM-DD' in the operator's time zone, or empty for no bound. */
const Day = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', default: '' })
const Paged = <T extends TSchema>(record: T) => Type.Object({ records: Type.Array(record), total: Type.Integer() })

// Records shared by several endpoints.

export const StatementEntry = Type.Object({
  id: Type.Integer(),
  /** 1 charging, 2 charging refund, 3 withdrawal, 4 withdrawal returned, 6 top-up, 7 parking fee */
  type: Type.Integer(),
  /** yuan, without sign: the type gives the direction */
  rmb: Type.Number(),
  addTime: Type.String(),
})

export const BankCard = Type.Object({
  id: Type.Integer(),
  bankName: Type.String(),
  /** the full number: only the card's owner is answered it */
  bankCardNo: Type.String(),
  isDefault: Type.Integer(),
  openBank: Type.String(),
  cardholderName: Type.String(),
})

export const Withdrawal = Type.Object({
  id: Type.Integer(),
  withDrawMoney: Type.Number(),
  /** the fee rate in percent that applied */
  handlingFee: Type.Number(),
  /** the fee in yuan, and what reaches the card */
  feeMoney: Type.Number(),
  arrivalMoney: Type.Number(),
  bankName: Type.String(),
  /** last four digits of the card */
  bankCardTail: Type.String(),
  /** VI under review, VF rejected (returned), VD paid out */
  validState: Type.String(),
  addTime: Type.String(),
  reviewTime: Type.String(),
})

export const StationSummary = Type.Object({
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  address: Type.String(),
  longitude: Type.Number(),
  latitude: Type.Number(),
  distance: Type.Number(),
  electricMax: Type.Number(),
  parkFee: Type.Integer(),
  dcCount: Type.Integer(),
  acCount: Type.Integer(),
  devCount: Type.Integer(),
  dcFreeCount: Type.Integer(),
  acFreeCount: Type.Integer(),
  freeCount: Type.Integer(),
  totalPrice: Type.Number(),
  nowStart: Type.String(),
  nowEnd: Type.String(),
})

export const ParkOrder = Type.Object({
  id: Type.Integer(),
  /** D parked, S the stay has ended */
  orderState: Type.String(),
  /** I not paid, D paid */
  payState: Type.String(),
  /** the fee in yuan; for a running stay, the fee so far */
  payMoney: Type.Number(),
  /** seconds; for a running stay, so far */
  parkDuration: Type.Integer(),
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  portCode: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  /** when it was paid; empty while unpaid */
  timeEnd: Type.String(),
  chargeOrderNo: Type.String(),
  chargeOrderId: Type.Union([Type.Integer(), Type.Null()]),
})

// statistic

export const qryAccountDetail = endpoint({
  method: 'get',
  path: '/api/statistic/qryAccountDetail',
  auth: true,
  request: Type.Object({
    current: Current,
    size: Size,
    userId: IgnoredUserId,
    /** comma-separated type codes; empty: every type */
    types: Type.String({ pattern: '^([1-7](,[1-7]){0,6})?$', default: '' }),
    startTime: Day,
    endTime: Day,
  }),
  data: Paged(StatementEntry),
})

// user

export const qryUserBank = endpoint({
  method: 'get',
  path: '/api/user/qryUserBank',
  auth: true,
  request: Type.Object({
    current: Current,
    // The withdrawal page asks for all of a user's cards at once with 999; a user holds at most 20.
    size: Type.Integer({ minimum: 1, maximum: 999, default: 10 }),
    userId: IgnoredUserId,
    /** the single form: one of the caller's cards by its number ... */
    bankCardNo: Type.Optional(Type.String({ maxLength: 32 })),
    /** ... or by its id */
    id: Type.Optional(Id),
  }),
  data: Paged(BankCard),
})

export const addUserBank = endpoint({
  method: 'post',
  path: '/api/user/addUserBank',
  auth: true,
  request: Type.Object({
    bankName: Type.String({ maxLength: 32 }),
    /** 12 to 19 digits; blanks are ignored */
    bankCardNo: Type.String({ maxLength: 32 }),
    openBank: Type.String({ maxLength: 64 }),
    cardholderName: Type.String({ maxLength: 32 }),
    reserveTel: Type.String({ maxLength: 32 }),
    isDefault: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
  }),
  data: Type.Object({ id: Type.Integer() }),
})

export const setBankDefault = endpoint({
  method: 'post',
  path: '/api/user/setBankDefault',
  auth: true,
  request: Type.Object({ id: Id, isDefault: Type.Integer({ minimum: 0, maximum: 1 }) }),
  data: Type.Null(),
})

export const removeBank = endpoint({
  method: 'post',
  path: '/api/user/removeBank',
  auth: true,
  request: Type.Object({ id: Id }),
  data: Type.Object({ id: Type.Integer() }),
})

export const addUserWithDraw = endpoint({
  method: 'post',
  path: '/api/user/addUserWithDraw',
  auth: true,
  request: Type.Object({
    userBankId: Id,
    withDrawMoney: Money,
    /** the rate the app shows; the service applies its own */
    handlingFee: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 16 })])),
  }),
  data: Type.Object({ id: Type.Integer() }),
})

export const qryUserWithDraw = endpoint({
  method: 'get',
  path: '/api/user/qryUserWithDraw',
  auth: true,
  request: Type.Object({ current: Current, size: Size, userId: IgnoredUserId, startTime: Day, endTime: Day }),
  data: Paged(Withdrawal),
})

// postage

export const receiveCoupon = endpoint({
  method: 'post',
  path: '/api/postage/receiveCoupon',
  auth: true,
  /** the offered coupon's id (couStatus 0 of qryMyCoupon) */
  request: Type.Object({ id: Id }),
  data: Type.Null(),
})

export const qryUserCouponField = endpoint({
  method: 'get',
  path: '/api/postage/qryUserCouponField',
  auth: true,
  request: Type.Object({
    /** the coupon's id as the list gave it */
    uCId: Id,
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    /** the couStatus of the list the id came from: 0 names an offered coupon, anything else (or none) one the caller holds */
    couStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 4 })),
  }),
  data: Type.Array(StationSummary),
})

// order

export const qryParkOrder = endpoint({
  method: 'get',
  path: '/api/order/qryParkOrder',
  auth: true,
  /** the list form pages; with `id` one of the caller's orders (or none) */
  request: Type.Object({ id: Type.Optional(Id), current: Current, size: Size }),
  data: Paged(ParkOrder),
})

export const qryNoPayParkNum = endpoint({
  method: 'get',
  path: '/api/order/qryNoPayParkNum',
  auth: true,
  request: Type.Object({}),
  data: Type.Integer(),
})

// applet

export const payParkOrder = endpoint({
  method: 'post',
  path: '/api/applet/payParkOrder',
  auth: true,
  request: Type.Object({ parkOrderId: Id, payType: Type.String({ maxLength: 16 }) }),
  data: Type.Null(),
})

export const qryIngParkOrder = endpoint({
  method: 'get',
  path: '/api/applet/qryIngParkOrder',
  auth: true,
  request: Type.Object({}),
  data: Type.Union([ParkOrder, Type.Null()]),
})
