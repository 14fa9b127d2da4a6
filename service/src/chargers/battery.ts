import type { SessionFigures } from '../domain/charging/charging.ts'

/** The simulated car's battery. */
export const BATTERY_KWH = 60
/** Above this state of charge the car takes less and less power. */
const TAPER_FROM_SOC = 80
const TAPER_FLOOR = 0.3

export interface ChargeState {
  startSoc: number
  devType: number
  /** kW the device can give */
  devicePower: number
  payFen: number
  usedPower: number
  /** simulated seconds of charging */
  durationS: number
  costFen: number
}

export type ChargeEnd = 'full' | 'usedUp' | null

export const socOf = (s: ChargeState): number => Math.min(100, s.startSoc + (s.usedPower / BATTERY_KWH) * 100)

/** kW the car takes at a state of charge. */
export function powerAt(s: ChargeState, soc: number): number {
  if (soc < TAPER_FROM_SOC) return s.devicePower
  const factor = 1 - ((soc - TAPER_FROM_SOC) / (100 - TAPER_FROM_SOC)) * (1 - TAPER_FLOOR)
  return s.devicePower * Math.max(TAPER_FLOOR, factor)
}

/**
 * Charges for `seconds` simulated seconds, one second at a time, at the price (fen per kWh) in
 * force at each second. Stops early, at the exact fraction of a second, when the prepayment is
 * used up or the battery is full.
 */
export function charge(state: ChargeState, seconds: number, priceFenAt: (durationS: number) => number): { state: ChargeState; end: ChargeEnd } {
  const s = { ...state }
  for (let i = 0; i < seconds; i++) {
    const soc = socOf(s)
    if (soc >= 100) return { state: s, end: 'full' }
    if (s.costFen >= s.payFen) return { state: s, end: 'usedUp' }
    const kwh = powerAt(s, soc) / 3600
    const fen = kwh * priceFenAt(s.durationS)
    const toFull = ((100 - soc) / 100) * BATTERY_KWH
    const fractionMoney = fen > 0 ? (s.payFen - s.costFen) / fen : Infinity
    const fractionFull = toFull / kwh
    const fraction = Math.min(1, fractionMoney, fractionFull)
    s.usedPower += kwh * fraction
    s.costFen += fen * fraction
    s.durationS += fraction
    if (fraction < 1) {
      if (fractionMoney <= fractionFull) s.costFen = s.payFen
      return { state: s, end: fractionMoney <= fractionFull ? 'usedUp' : 'full' }
    }
  }
  return { state: s, end: null }
}

const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits

/** What the order keeps of the state (energy and time exact; the record rounds them), the electrics now. */
export function figuresOf(s: ChargeState, charging: boolean): SessionFigures {
  const soc = socOf(s)
  const power = charging ? powerAt(s, soc) : 0
  const voltage = s.devType === 0 ? 350 + 1.2 * soc : 220
  return {
    usedPower: s.usedPower,
    chargeDuration: s.durationS,
    soc: Math.floor(soc + 1e-9),
    costFen: s.costFen,
    voltage: round(voltage, 1),
    electric: charging ? round((power * 1000) / voltage, 1) : 0,
    power: round(power, 1),
  }
}
