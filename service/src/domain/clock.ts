/** Milliseconds since the epoch. Injected so that tests can move time. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

// The operator's stations run on China Standard Time, which has no daylight saving.
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

function china(ms: number): Date {
  return new Date(ms + CHINA_OFFSET_MS)
}

/** 'YYYY-MM-DD' in the operator's local time. */
export function localDate(ms: number): string {
  const d = china(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** 'HH:mm' in the operator's local time. */
export function localClock(ms: number): string {
  const d = china(ms)
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** 'YYYY-MM-DD HH:mm:ss' in the operator's local time. */
export function localDateTime(ms: number): string {
  const d = china(ms)
  return `${localDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

export const DAY_MS = 24 * 60 * 60 * 1000

/** The first instant of a day 'YYYY-MM-DD' in the operator's local time. */
export function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y, m - 1, d) - CHINA_OFFSET_MS
}

/**
 * The SQL condition and parameters that keep instants of `column` within whole local days, from
 * the first day's start to the end of the last; an empty day leaves that side open.
 */
export function dayRangeCondition(column: string, startDay: string, endDay: string): [string, number[]] {
  const parts: string[] = []
  const params: number[] = []
  if (startDay) {
    parts.push(`${column} >= ?`)
    params.push(dayStart(startDay))
  }
  if (endDay) {
    parts.push(`${column} < ?`)
    params.push(dayStart(endDay) + DAY_MS)
  }
  return [parts.length ? parts.join(' AND ') : '1 = 1', params]
}
