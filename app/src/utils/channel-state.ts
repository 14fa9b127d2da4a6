/** The device channel's life: closed → opening → open → identified, and back to closed when it drops. */
export type ChannelPhase = 'closed' | 'opening' | 'open' | 'identified'

export interface ChannelState {
  phase: ChannelPhase
  /** attempts in a row that ended without a usable connection, since the channel was last open */
  failures: number
  /** the session behind the channel has ended (refused, logged out, its password changed): no attempt until a login */
  held: boolean
  /** the app is on screen: only then is a lost connection tried again on its own */
  foreground: boolean
  /** set by a login: the connection found by the next attempt must speak for the user now stored */
  identifyAgain: boolean
  /** an attempt is waiting for its time */
  attemptPending: boolean
  /** the "连接中..." indicator is up (it gives way to a page's toast, and is then not up) */
  indicator: boolean
}

export type ChannelEvent =
  /** the app came to the screen */
  | { type: 'show'; userStored: boolean }
  /** the app went behind another or the screen went off */
  | { type: 'hide' }
  /** a start of the channel: at the app's show, or when the network comes back */
  | { type: 'start'; userStored: boolean }
  /** a login or registration (or a new number): the channel must speak for the new record */
  | { type: 'link' }
  /**
   * The pending attempt's time has come. `live`: the client's connection is opening or open (not
   * closing); `tokenChanged`: it was opened with another session's token than the one stored now.
   */
  | { type: 'due'; live: boolean; tokenChanged: boolean }
  | { type: 'opened' }
  | { type: 'identified' }
  | { type: 'closed'; refused: boolean; userStored: boolean }
  /** identify the open connection again with this number */
  | { type: 'reidentify'; loginNo: string }
  /** the session has ended in this app: nothing opens the channel for it until the next login */
  | { type: 'hold' }
  /** logging out: the channel closes and stays closed */
  | { type: 'logout' }
  | { type: 'indicatorShown' }
  | { type: 'indicatorDue' }

export type ChannelEffect =
  /** arm the next attempt, replacing a pending one */
  | { type: 'schedule'; delay: number }
  /** drop the pending attempt */
  | { type: 'cancel' }
  /** open a connection with the stored session's token (on the client there is, or on a new one) */
  | { type: 'connect' }
  /** open the client's connection again with the stored token, then close the earlier one */
  | { type: 'reconnect' }
  /** send the identification of the stored user (or of the number given), when there is one */
  | { type: 'identify'; loginNo?: string }
  /** close the connection for good and let the client go */
  | { type: 'close' }
  /** show the indicator unless a toast is up; answered by `indicatorShown` when it is shown */
  | { type: 'showIndicator' }
  | { type: 'hideIndicator' }
  /** answer `indicatorDue` after this long */
  | { type: 'indicatorTimer'; delay: number }

export interface ChannelStep {
  state: ChannelState
  effects: ChannelEffect[]
}

export const initialChannel: ChannelState = {
  phase: 'closed',
  failures: 0,
  held: false,
  foreground: false,
  identifyAgain: false,
  attemptPending: false,
  indicator: false,
}

/** Waits before the next attempt: 1 s after a lost connection, doubling with each failed opening, at most 30 s. */
export const BACKOFF_FIRST_MS = 1000
export const BACKOFF_MAX_MS = 30000
/** The first attempt after a start, a login or a return comes this long after it. */
export const START_DELAY_MS = 1000
/** The indicator goes when the connection opens or fails, and at the latest this long after the attempt began. */
export const INDICATOR_MS = 1000

/** When the next attempt is due after the channel closed, or null when none is to be made. */
export function retryDelay(state: ChannelState): number | null {
  if (state.held || state.phase !== 'closed' || state.failures === 0) return null
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (state.failures - 1))
}

// an opening that failed counts against the next wait; a connection that was up starts afresh
function closedFrom(state: ChannelState): ChannelState {
  if (state.phase === 'closed') return state
  return { ...state, phase: 'closed', failures: state.phase === 'opening' ? state.failures + 1 : 1 }
}

function withoutIndicator(state: ChannelState, effects: ChannelEffect[]): ChannelState {
  if (!state.indicator) return state
  effects.push({ type: 'hideIndicator' })
  return { ...state, indicator: false }
}

function showIndicator(state: ChannelState, effects: ChannelEffect[]): void {
  if (!state.indicator) effects.push({ type: 'showIndicator' })
}

function stopped(state: ChannelState, effects: ChannelEffect[]): ChannelState {
  effects.push({ type: 'cancel' })
  return withoutIndicator({ ...state, attemptPending: false }, effects)
}

function started(state: ChannelState, userStored: boolean, effects: ChannelEffect[]): ChannelState {
  effects.push({ type: 'cancel' })
  if (!userStored || state.held) return { ...state, attemptPending: false }
  effects.push({ type: 'schedule', delay: START_DELAY_MS })
  return { ...state, failures: 0, attemptPending: true }
}

function due(state: ChannelState, event: { live: boolean; tokenChanged: boolean }, effects: ChannelEffect[]): ChannelState {
  const relink = state.identifyAgain
  let s: ChannelState = { ...state, attemptPending: false, identifyAgain: false }
  if (event.live) {
    if (!relink) return s
    // A connection of an earlier session cannot speak for the new user: the service knows it by the
    // token it was opened with, so it is opened again with the new one (identifying on open). With
    // the same token (the user's number changed) the open connection identifies again.
    if (event.tokenChanged) {
      s = { ...closedFrom(s), phase: 'opening' }
      showIndicator(s, effects)
      effects.push({ type: 'reconnect' })
    } else if (s.phase === 'open' || s.phase === 'identified') {
      effects.push({ type: 'identify' })
    }
    return s
  }
  // the first attempt after a start or a loss is shown; the quiet retries after failures are not
  if (s.failures <= 1) showIndicator(s, effects)
  s = { ...closedFrom(s), phase: 'opening' }
  effects.push({ type: 'connect' })
  return s
}

/** The channel's one decision: the state an event leads to, and what the socket client is to do for it. */
export function next(state: ChannelState, event: ChannelEvent): ChannelStep {
  const effects: ChannelEffect[] = []
  let s = state
  switch (event.type) {
    case 'show':
      s = started({ ...s, foreground: true }, event.userStored, effects)
      break
    case 'hide':
      s = stopped({ ...s, foreground: false }, effects)
      break
    case 'start':
      s = started(s, event.userStored, effects)
      break
    case 'link':
      s = { ...s, held: false, failures: 0, identifyAgain: true, attemptPending: true }
      effects.push({ type: 'cancel' }, { type: 'schedule', delay: START_DELAY_MS })
      break
    case 'due':
      s = due(s, event, effects)
      break
    case 'opened':
      if (s.phase !== 'opening') break
      s = withoutIndicator({ ...s, phase: 'open', failures: 0 }, effects)
      effects.push({ type: 'identify' })
      break
    case 'identified':
      if (s.phase === 'open') s = { ...s, phase: 'identified' }
      break
    case 'closed': {
      s = event.refused ? { ...s, phase: 'closed', failures: 0, held: true } : closedFrom(s)
      s = withoutIndicator(s, effects)
      // A connection lost in the foreground (the service restarted, the line dropped) or one that
      // could not be opened is tried again after a wait that grows with each failure; one refused for
      // its token waits for the next login, and one closed in the background for the return.
      const delay = retryDelay(s)
      if (delay !== null && s.foreground && event.userStored) {
        effects.push({ type: 'cancel' }, { type: 'schedule', delay })
        s = { ...s, attemptPending: true }
      }
      break
    }
    case 'reidentify':
      if (s.phase === 'open' || s.phase === 'identified') effects.push({ type: 'identify', loginNo: event.loginNo })
      break
    case 'hold':
      s = stopped({ ...s, held: true }, effects)
      break
    case 'logout':
      s = closedFrom(stopped({ ...s, held: true }, effects))
      effects.push({ type: 'close' })
      break
    case 'indicatorShown':
      s = { ...s, indicator: true }
      effects.push({ type: 'indicatorTimer', delay: INDICATOR_MS })
      break
    case 'indicatorDue':
      s = withoutIndicator(s, effects)
      break
  }
  return { state: s, effects }
}
