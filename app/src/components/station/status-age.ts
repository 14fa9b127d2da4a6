/**
 * "状态更新于N分钟前" (N whole minutes, at least 1) for a station whose port states the service is in
 * doubt about: it gives the moment only then. A phone clock behind the service's does not hide the doubt.
 */
export function statusAgeText(reportedAt: number | null | undefined, now: number): string {
  if (typeof reportedAt !== 'number' || !Number.isFinite(reportedAt)) return ''
  return `状态更新于${Math.max(1, Math.floor((now - reportedAt) / 60_000))}分钟前`
}
