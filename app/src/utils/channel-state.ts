/** The device channel's life: closed → opening → open → identified, and back to closed when it drops. */
export type ChannelPhase = 'closed' | 'opening' | 'open' | 'identified'

export interface ChannelState {
  phase: ChannelPhase
  /** attempts in a row that ended without a usable connection, since the channel was last open */
  failures: number
  /** the session behind the channel has ended (refused, logged out, its password changed): no attempt until a login */
  held: boolean
}

export type ChannelEvent =
  | { type: 'start' }
  | { type: 'connect' }
  | { type: 'opened' }
  | { type: 'identified' }
  | { type: 'closed'; refused?: boolean }
  | { type: 'hold' }
  | { type: 'link' }

export const initialChannel: ChannelState = { phase: 'closed', failures: 0, held: false }

/** Waits before the next attempt: 1 s after a lost connection, doubling with each failed opening, at most 30 s. */
export const BACKOFF_FIRST_MS = 1000
export const BACKOFF_MAX_MS = 30000

export function nextChannel(state: ChannelState, event: ChannelEvent): ChannelState {
  switch (event.type) {
    case 'start':
      return { ...state, failures: 0 }
    case 'connect':
      return state.phase === 'closed' ? { ...state, phase: 'opening' } : state
    case 'opened':
      return state.phase === 'opening' ? { ...state, phase: 'open', failures: 0 } : state
    case 'identified':
      return state.phase === 'open' ? { ...state, phase: 'identified' } : state
    case 'closed':
      if (event.refused) return { phase: 'closed', failures: 0, held: true }
      if (state.phase === 'closed') return state
      // an opening that failed counts against the next wait; a connection that was up starts afresh
      return { ...state, phase: 'closed', failures: state.phase === 'opening' ? state.failures + 1 : 1 }
    case 'hold':
      return { ...state, held: true }
    case 'link':
      return { ...state, held: false, failures: 0 }
  }
}

/** When the next attempt is due after the channel closed, or null when none is to be made. */
export function retryDelay(state: ChannelState): number | null {
  if (state.held || state.phase !== 'closed' || state.failures === 0) return null
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (state.failures - 1))
}
