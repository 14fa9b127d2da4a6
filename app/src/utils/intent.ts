/**
 * One intent of the user, such as one tap of a pay button: its key goes with every send of that tap
 * as `Idempotency-Key`, so the service does it once however often it arrives; the next tap is a new intent.
 */
export interface Intent {
  readonly key: string
}

export function newIntent(): Intent {
  // getRandomValues works outside secure contexts too, where randomUUID is missing
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return { key: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('') }
}

export const intentHeader = (intent?: Intent): Record<string, string> | undefined =>
  intent ? { 'Idempotency-Key': intent.key } : undefined
