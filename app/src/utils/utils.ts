import * as navigation from '@/platform/navigation'
import { toast } from '@/platform/feedback'
import { ReportedError } from '@/platform/reported'

export type Rule = 'require' | 'phone' | 'password'

const patterns: Record<Exclude<Rule, 'require'>, RegExp> = {
  phone: /^1[3-9]\d{9}$/,
  password: /^[A-Za-z0-9]{6,12}$/,
}

export function validate(value: unknown, rule: Rule): boolean {
  if (value === undefined || value === null) return false
  const text = String(value)
  if (rule === 'require') return text !== ''
  return patterns[rule].test(text)
}

/** One form check: the value, the rule it must pass, and the toast shown when it does not. */
export type FormCheck = readonly [value: unknown, rule: Rule, message: string]

/** Runs the checks in order; the first failure shows its toast and ends the attempt. */
export function checkForm(checks: readonly FormCheck[]): boolean {
  for (const [value, rule, message] of checks) {
    if (!validate(value, rule)) {
      toast(message)
      return false
    }
  }
  return true
}

/** The configured public key is missing or unusable: the user has been told so instead of a failure of the page. */
export class RsaKeyError extends ReportedError {
  override name = 'RsaKeyError'
  constructor() {
    super('加密公钥缺失或无效，请联系客服')
  }
}

/**
 * Runs the first call of a burst at once (with its `this` and arguments) and swallows the
 * calls that follow it closer than `delay` ms to the previous one, so a double tap submits once.
 */
export function debounce<F extends (...args: never[]) => unknown>(
  fn: F,
  delay = 500,
): (...args: Parameters<F>) => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  return function (this: unknown, ...args: Parameters<F>) {
    const quiet = timer === null
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
    }, delay)
    if (quiet) fn.apply(this, args)
  }
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Seconds as "HH:mm:ss" (whole days dropped); the number 0 for a negative or missing duration. */
export function timingTime(seconds: unknown): string | 0 {
  const value = typeof seconds === 'number' || (typeof seconds === 'string' && seconds.trim() !== '')
    ? Number(seconds)
    : NaN
  const total = Math.floor(value)
  const fields = [Math.floor(Math.floor(total / 60) / 60) % 24, Math.floor(total / 60) % 60, total % 60]
  if (fields.some((f) => Number.isNaN(f) || f < 0)) return 0
  return fields.map(twoDigits).join(':')
}

/** Seconds as whole hours and the whole minutes left over; null for 0, a negative or a missing duration. */
export function splitDuration(seconds: unknown): { hours: number; minutes: number } | null {
  const value = Number(seconds)
  if (!Number.isFinite(value) || value <= 0) return null
  return { hours: Math.floor(value / 60 / 60), minutes: Math.floor((value / 60) % 60) }
}

export type NavTarget = string | { url: string; params?: Record<string, string | number | boolean> }

function splicingUrl(target: NavTarget): string {
  if (typeof target === 'string') return target
  const { url, params } = target
  if (!params) return url
  const pairs = Object.keys(params).map(
    (key) => `${encodeURIComponent(key)}=${encodeURIComponent(String(params[key]))}`,
  )
  if (pairs.length === 0) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

export const $crouter = {
  splicingUrl,
  navigateTo: (target: NavTarget): Promise<void> => navigation.navigateTo(splicingUrl(target)),
  redirectTo: (target: NavTarget): Promise<void> => navigation.redirectTo(splicingUrl(target)),
  navigateBack: (delta = 1): void => navigation.navigateBack(delta),
}
