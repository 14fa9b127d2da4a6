import { Type } from '@sinclair/typebox'
import { ReportedAt } from './station.ts'

/** A charging order. `orderState`: "D" charging, "S" ended not rated, "P" ended and rated, "F" start failed. */
export const ChargingOrder = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  orderState: Type.String(),
  fieldId: Type.Integer(),
  fieldName: Type.String(),
  devId: Type.Integer(),
  devNo: Type.String(),
  /** 0 DC, other values AC */
  devType: Type.Integer(),
  portId: Type.Integer(),
  portCode: Type.String(),
  /** percent */
  soc: Type.Number(),
  /** kWh */
  usedPower: Type.Number(),
  /** seconds */
  chargeDuration: Type.Number(),
  /** yuan prepaid */
  payMoney: Type.Number(),
  /** yuan: the cost so far, the order amount once ended */
  realPayMoney: Type.Number(),
  /** V */
  voltage: Type.Number(),
  /** A */
  electric: Type.Number(),
  /** kW */
  power: Type.Number(),
  /** yuan */
  couPrice: Type.Number(),
  startTime: Type.String(),
  endTime: Type.String(),
  /** why charging ended; "APP远程停止" when stopped from the app */
  endResult: Type.String(),
  content: Type.String(),
  starNum: Type.Integer(),
  addTime: Type.String(),
  /** the live figures */
  reportedAt: ReportedAt,
})

/** One point of a session's curve, as the charger reported it. */
export const CurvePoint = Type.Object({
  /** seconds of charging */
  time: Type.Integer(),
  /** kW */
  power: Type.Number(),
  /** percent */
  soc: Type.Number(),
})
