import { config } from '@/config'
import { globalData, type ChannelClient } from '@/globalData'
import { storage } from '@/platform/storage'
import { hideLoading, showLoadingUnlessToast } from '@/platform/feedback'
import { onNetworkStatusChange } from '@/platform/network'
import * as platformSocket from '@/platform/socket'
import { store } from '@/store'
import type { UserInfo } from '@/api/types/home'
import type { CmdFields, CmdHeader } from './frame'
import { codecLoaded, decodeFrame, encodeFrame, loadCodec } from './socket-codec'
import { initialChannel, nextChannel, retryDelay, type ChannelEvent, type ChannelPhase, type ChannelState } from './channel-state'

export type { CmdFields, CmdHeader }
export { decodeFrame, encodeFrame, loadCodec }

function withToken(url: string, token: string): string {
  if (!token) return url
  return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`
}

function storedUser(): UserInfo | undefined {
  try {
    return storage.get<UserInfo>('userInfo') ?? undefined
  } catch {
    return undefined
  }
}

let channel: ChannelState = initialChannel

function dispatch(event: ChannelEvent): void {
  channel = nextChannel(channel, event)
}

/** Where the device channel stands now. */
export function channelPhase(): ChannelPhase {
  return channel.phase
}

export class SocketClient implements ChannelClient {
  url: string
  /** the current connection */
  globalData: platformSocket.SocketTask | null = null
  /** the session token the current connection was opened with: the service binds it to that session's user */
  openedWith = ''

  constructor(url: string) {
    this.url = url
    this.init()
  }

  init(): void {
    this.openedWith = store.token
    dispatch({ type: 'connect' })
    const task = platformSocket.connectSocket({ url: withToken(this.url, this.openedWith), timeout: 60000 })
    this.globalData = task
    task.onOpen(() => {
      if (this.globalData !== task) return
      dispatch({ type: 'opened' })
      hideIndicator()
      this.identify()
    })
  }

  /** The identification of the stored user (or of the number given), when there is one. */
  identify(loginNo?: string): void {
    const userCode = loginNo ?? storedUser()?.loginNo
    if (userCode === undefined) return
    this.sendMessage({ msgType: 101, userCode: String(userCode) })
    dispatch({ type: 'identified' })
  }

  sendMessage(fields: CmdFields): void {
    if (!codecLoaded()) {
      loadCodec().then(
        () => this.sendMessage(fields),
        (err: unknown) => console.error('socket send failed', err),
      )
      return
    }
    try {
      if (!this.globalData) throw new Error('no connection')
      this.globalData.send(encodeFrame(fields))
    } catch (err) {
      console.error('socket send failed', err)
    }
  }

  socketBackMessage(ev: MessageEvent): CmdHeader {
    return decodeFrame(ev.data)
  }
}

const CONNECTING_TEXT = '连接中...'
/** The indicator goes when the connection opens or fails, and at the latest this long after the attempt began. */
const INDICATOR_MS = 1000
let indicatorShown = false
let indicatorTimer: ReturnType<typeof setTimeout> | null = null

// The indicator never takes the place of a page's toast ("修改成功" before the login page): while a
// toast is up, the attempt goes on without it.
function showIndicator(): void {
  if (indicatorShown || !showLoadingUnlessToast(CONNECTING_TEXT, { mask: true })) return
  indicatorShown = true
  indicatorTimer = setTimeout(hideIndicator, INDICATOR_MS)
}

function hideIndicator(): void {
  if (indicatorTimer !== null) clearTimeout(indicatorTimer)
  indicatorTimer = null
  if (!indicatorShown) return
  indicatorShown = false
  hideLoading()
}

function cancelAttempt(): void {
  if (globalData.resetConnect !== null) {
    clearTimeout(globalData.resetConnect)
    globalData.resetConnect = null
  }
}

function scheduleAttempt(delay: number): void {
  cancelAttempt()
  globalData.resetConnect = setTimeout(attempt, delay)
}

/** Set by a login: the connection found by the next attempt must speak for the user now stored. */
let identifyAgain = false

/**
 * A connection of an earlier session cannot speak for the new user: the service knows it by the
 * token it was opened with, so it is opened again with the new one (identifying on open). With the
 * same token (the user's number changed) the open connection identifies again.
 */
function renewFor(client: ChannelClient): void {
  if (client.openedWith !== store.token) {
    const earlier = client.globalData
    dispatch({ type: 'closed' })
    showIndicator()
    // the new connection becomes the current one first, so the old one's close drops nothing
    client.init()
    earlier?.close()
    return
  }
  if (client.globalData?.readyState === 1) client.identify()
}

function attempt(): void {
  globalData.resetConnect = null
  const relink = identifyAgain
  identifyAgain = false
  const client = globalData.websocket
  const state = client?.globalData?.readyState
  if (client && (state === 0 || state === 1)) {
    if (relink) renewFor(client)
    return
  }
  // the first attempt after a start or a loss is shown; the quiet retries after failures are not
  if (channel.failures <= 1) showIndicator()
  if (client) {
    if (channel.phase !== 'closed') dispatch({ type: 'closed' })
    client.init()
  } else {
    globalData.websocket = new SocketClient(config.socketUrl)
  }
}

/** The root object's start of the channel: only while a user record is stored, and not for a session that has ended. */
export function initSocket(): void {
  cancelAttempt()
  if (!storedUser() || channel.held) return
  dispatch({ type: 'start' })
  scheduleAttempt(1000)
}

/** After a login or registration (and a change of the user's number): the channel speaks for the new record. */
export function linkWebsocket(): void {
  dispatch({ type: 'link' })
  identifyAgain = true
  scheduleAttempt(1000)
}

let stopNetworkListener: (() => void) | null = null

/** The service's close code for a connection its token no longer backs: the session has ended. */
const CLOSE_UNAUTHORISED = 4401
let inForeground = false

function onClosed(ev: CloseEvent | undefined): void {
  globalData.websocket = null
  dispatch({ type: 'closed', refused: ev?.code === CLOSE_UNAUTHORISED })
  hideIndicator()
  // A connection lost in the foreground (the service restarted, the line dropped) or one that could
  // not be opened is tried again after a wait that grows with each failure; one refused for its
  // token waits for the next login, and one closed in the background for the return.
  const delay = retryDelay(channel)
  if (delay !== null && inForeground && storedUser()) scheduleAttempt(delay)
}

/** The root show handler. */
export function appShowSocket(): void {
  inForeground = true
  platformSocket.onSocketError((ev) => console.error('socket error', ev))
  platformSocket.onSocketClose(onClosed)
  stopNetworkListener?.()
  stopNetworkListener = onNetworkStatusChange((res) => {
    if (res.isConnected) initSocket()
  })
  initSocket()
}

/** The root hide handler: no attempt is made in the background; the connection stays as it is. */
export function appHideSocket(): void {
  inForeground = false
  cancelAttempt()
  hideIndicator()
}

/** Installs the one handler for device messages; it replaces the one installed before. */
export function onSocketMessage(handler: (ev: MessageEvent) => void): void {
  platformSocket.onSocketMessage(handler)
}

/**
 * The session behind the channel has ended in this app (its password was changed, the driver is
 * sent to log in again): nothing opens the channel for it again until the next login.
 */
export function holdSocket(): void {
  dispatch({ type: 'hold' })
  cancelAttempt()
  hideIndicator()
}

/** Logging out: the channel closes and stays closed, so no device message reaches a signed-out app. */
export function closeSocket(): void {
  holdSocket()
  const client = globalData.websocket
  globalData.websocket = null
  dispatch({ type: 'closed' })
  try {
    client?.globalData?.close(1000, 'logout')
  } catch (err) {
    console.error('socket close failed', err)
  }
}

/** Identifies the open channel again, after the login number has changed. */
export function reidentify(loginNo: string): void {
  const client = globalData.websocket
  if (client?.globalData?.readyState === 1) client.identify(loginNo)
}
