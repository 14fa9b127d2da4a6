import { DAY_MS } from './clock.ts'

/**
 * When a charger's report happened: its own timestamp, unless that cannot be right — in the future
 * (a clock running ahead) or more than a day before it arrived (a clock that was reset) — and then
 * the moment it arrived.
 */
export function reportedAt(timestamp: number | undefined, arrivedAt: number): number {
  if (timestamp === undefined || !Number.isFinite(timestamp)) return arrivedAt
  if (timestamp > arrivedAt || timestamp < arrivedAt - DAY_MS) return arrivedAt
  return timestamp
}

/** A stored moment as the answers carry it: absent rather than null. */
export const withReportedAt = <T extends object>(record: T, at: number | null | undefined): T & { reportedAt?: number } =>
  at === null || at === undefined ? record : { ...record, reportedAt: at }
