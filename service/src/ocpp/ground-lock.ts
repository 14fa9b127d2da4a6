import { GROUND_LOCK } from './messages.ts'

/** ms the app's ground-lock request waits for the charger's answer. */
export const LOCK_ANSWER_MS = 5000

/** How a ground-lock request went. */
export type LockAnswer = 'done' | 'refused' | 'offline'

/**
 * Asks a charge point to lower or raise the ground lock of a connector's bay and waits a few
 * seconds for its answer; no answer from a charger that has gone meanwhile is 'offline'.
 */
export async function askGroundLock(
  dataTransfer: (params: Record<string, unknown>) => Promise<unknown>,
  connectorId: number,
  lower: boolean,
  connected: () => Promise<boolean>,
): Promise<LockAnswer> {
  const data = JSON.stringify({ connectorId, lock: lower ? 'lower' : 'raise' })
  const answer = (await dataTransfer({ ...GROUND_LOCK, data }).catch(() => null)) as { status: string } | null
  if (answer === null && !(await connected())) return 'offline'
  return answer?.status === 'Accepted' ? 'done' : 'refused'
}
