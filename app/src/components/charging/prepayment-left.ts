/** A billing period as the station lists it: "HH:mm" times in China time, prices in yuan per kWh. */
export interface PricePeriod {
  start: string
  end: string
  elecPrice: number
  servicePrice: number
}

export interface PrepaymentInput {
  /** yuan prepaid */
  payMoney: number
  /** yuan spent so far */
  cost: number
  /** kW now */
  power: number
  periods: readonly PricePeriod[]
  /** the moment of the figures, ms since the epoch */
  at: number
}

export type PrepaymentLeft =
  /** nothing to say: no power, no price for the hour, or charging that costs nothing */
  | { kind: 'none' }
  /** under five minutes, or nothing left */
  | { kind: 'soon' }
  | { kind: 'left'; hours: number; minutes: number }

const DAY = 24 * 60
const CHINA_OFFSET_MIN = 8 * 60
export const SOON_MINUTES = 5
// A week of periods is more than any prepayment lasts; it bounds the walk over a price list with gaps.
const MAX_STEPS = 7 * 48

const minuteOf = (time: string): number => {
  const [h, m] = time.split(':').map(Number)
  return h * 60 + m
}

/** The period in force at a minute of the day and the minutes until it ends. */
function periodAt(periods: readonly PricePeriod[], minute: number): { perKwh: number; span: number } | null {
  for (const p of periods) {
    const start = minuteOf(p.start)
    const end = minuteOf(p.end)
    if (Number.isNaN(start) || Number.isNaN(end) || start === end) continue
    const inside = start < end ? minute >= start && minute < end : minute >= start || minute < end
    if (inside) return { perKwh: p.elecPrice + p.servicePrice, span: (end - minute + DAY) % DAY || DAY }
  }
  return null
}

/**
 * How long the rest of the prepayment lasts at the power of now: the money left is spent at
 * power × (energy price + service fee) of each period in turn, from the period in force to the ones
 * after it that the estimate reaches.
 */
export function prepaymentLeft({ payMoney, cost, power, periods, at }: PrepaymentInput): PrepaymentLeft {
  if (!(power > 0)) return { kind: 'none' }
  let left = payMoney - cost
  let minute = (((at / 60000 + CHINA_OFFSET_MIN) % DAY) + DAY) % DAY
  let elapsed = 0
  for (let step = 0; step < MAX_STEPS && left > 0; step++) {
    const period = periodAt(periods, Math.floor(minute))
    if (!period || !(period.perKwh > 0)) return { kind: 'none' }
    const perMinute = (power * period.perKwh) / 60
    const span = period.span - (minute % 1)
    if (left <= perMinute * span) {
      elapsed += left / perMinute
      break
    }
    left -= perMinute * span
    elapsed += span
    minute = (minute + span) % DAY
  }
  if (elapsed < SOON_MINUTES) return { kind: 'soon' }
  // a hair's breadth of float below a whole minute still counts as that minute
  const whole = Math.floor(elapsed + 1e-9)
  return { kind: 'left', hours: Math.floor(whole / 60), minutes: whole % 60 }
}

/** The line under the live figures; empty when there is nothing to say. */
export function prepaymentText(left: PrepaymentLeft): string {
  if (left.kind === 'none') return ''
  if (left.kind === 'soon') return '即将用完'
  const hours = left.hours ? `${left.hours}小时` : ''
  const minutes = left.minutes || !left.hours ? `${left.minutes}分钟` : ''
  return `预计可再充约 ${hours}${minutes}`
}
