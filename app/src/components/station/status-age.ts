/** A state reported longer ago than this gets its age shown. */
export const STALE_AFTER_MS = 2 * 60_000

/**
 * "状态更新于N分钟前" (N whole minutes) for a state reported longer than two minutes before `now`;
 * nothing for a fresher one, for none reported, and for a moment ahead of this phone's clock.
 */
export function statusAgeText(reportedAt: number | null | undefined, now: number): string {
  if (typeof reportedAt !== 'number' || !Number.isFinite(reportedAt)) return ''
  const age = now - reportedAt
  if (age <= STALE_AFTER_MS) return ''
  return `状态更新于${Math.floor(age / 60_000)}分钟前`
}
