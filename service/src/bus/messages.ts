/**
 * What instances tell each other, and the form of a presence claim. A claim names the instance that
 * holds a connection, when it was made and which connection it is, so that a late close can delete
 * only its own entry and a rebuild can tell the newer of two connections.
 */

/** An instance id: letters, digits, `_`, `.` and `-` (it names a channel and is part of every claim). */
export const INSTANCE_ID = /^[A-Za-z0-9_.-]{1,64}$/

export interface Claim {
  instance: string
  at: number
  seq: number
}

export const claimText = (c: Claim): string => `${c.instance}|${c.at}|${c.seq}`

export function parseClaim(text: string): Claim | null {
  const m = /^([^|]+)\|(\d+)\|(\d+)$/.exec(text)
  return m ? { instance: m[1], at: Number(m[2]), seq: Number(m[3]) } : null
}

/** Which of a user's channels to close: all but those of a kept session, or those of one session. */
export type ChannelsToClose = { keepTokenHash: string | null } | { tokenHash: string }

/** Why a call to a charge point did not bring its answer. */
export type CallFailure =
  /** no instance holds its connection, or the bus between instances is down */
  | 'offline'
  /** no answer in time */
  | 'timeout'
  /** the charge point's connection failed the call (its own time-out, an error it answered) */
  | 'failed'

export type BusMessage =
  | { t: 'call'; id: string; from: string; charger: string; method: string; params: Record<string, unknown>; timeoutMs: number }
  | { t: 'answer'; id: string; ok: true; answer: unknown }
  | { t: 'answer'; id: string; ok: false; reason: CallFailure; message: string }
  | { t: 'frame'; user: number; frame: string }
  | { t: 'close'; from: string; user: number; which: ChannelsToClose }
  /** the charger's connection was taken over elsewhere: the instance with this claim drops its own */
  | { t: 'taken'; charger: string; claim: string }

export const encodeMessage = (message: BusMessage): string => JSON.stringify(message)

export function decodeMessage(raw: string): BusMessage | null {
  try {
    const message = JSON.parse(raw) as BusMessage
    return typeof message === 'object' && message !== null && typeof message.t === 'string' ? message : null
  } catch {
    return null
  }
}

export const frameToText = (frame: Uint8Array): string => Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString('base64')
export const frameOfText = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'))
