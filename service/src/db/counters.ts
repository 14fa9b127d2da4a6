import type { Queries } from './store.ts'

/**
 * The next number of a named counter, taken in one statement so that two writers never take the
 * same one. A counter met for the first time starts after `last()`, the highest number already
 * handed out without it (data from before the counters); two writers starting it at once still
 * part, as the second one's insert becomes an increment.
 */
export async function nextNumber(tx: Queries, name: string, last: () => Promise<number>): Promise<number> {
  const next = await tx.value<number>('UPDATE counters SET value = value + 1 WHERE name = ? RETURNING value', name)
  if (next !== undefined) return Number(next)
  const first = (await last()) + 1
  const taken = await tx.value<number>(
    'INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = counters.value + 1 RETURNING value',
    name,
    first,
  )
  return Number(taken)
}
