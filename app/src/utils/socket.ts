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
import { initialChannel, next, type ChannelEffect, type ChannelEvent, type ChannelPhase, type ChannelState } from './channel-state'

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

/** Where the device channel stands now. */
export function channelPhase(): ChannelPhase {
  return channel.phase
}

/** The channel's whole state, as the machine keeps it. */
export function channelState(): Readonly<ChannelState> {
  return channel
}

// The machine decides; this module only does what it says. An effect may dispatch again (a close
// that the socket reports at once): the state is updated before any effect runs.
function dispatch(event: ChannelEvent): void {
  const step = next(channel, event)
  channel = step.state
  for (const effect of step.effects) run(effect)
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
    const task = platformSocket.connectSocket({ url: withToken(this.url, this.openedWith), timeout: 60000 })
    this.globalData = task
    task.onOpen(() => {
      if (this.globalData === task) dispatch({ type: 'opened' })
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
let attemptTimer: ReturnType<typeof setTimeout> | null = null
let indicatorTimer: ReturnType<typeof setTimeout> | null = null

function clearTimer(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer !== null) clearTimeout(timer)
  return null
}

/** The client's connection is opening or open; a closing one is gone as far as an attempt goes. */
function connectionLive(client: ChannelClient | null): boolean {
  const state = client?.globalData?.readyState
  return state === 0 || state === 1
}

function attemptDue(): void {
  attemptTimer = null
  const client = globalData.websocket
  dispatch({ type: 'due', live: connectionLive(client), tokenChanged: client !== null && client.openedWith !== store.token })
}

function run(effect: ChannelEffect): void {
  switch (effect.type) {
    case 'schedule':
      attemptTimer = clearTimer(attemptTimer)
      attemptTimer = setTimeout(attemptDue, effect.delay)
      return
    case 'cancel':
      attemptTimer = clearTimer(attemptTimer)
      return
    case 'connect':
      if (globalData.websocket) globalData.websocket.init()
      else globalData.websocket = new SocketClient(config.socketUrl)
      return
    case 'reconnect': {
      const client = globalData.websocket
      const earlier = client?.globalData
      // the new connection becomes the current one first, so the old one's close drops nothing
      client?.init()
      earlier?.close()
      return
    }
    case 'identify':
      globalData.websocket?.identify(effect.loginNo)
      return
    case 'close': {
      const client = globalData.websocket
      globalData.websocket = null
      try {
        client?.globalData?.close(1000, 'logout')
      } catch (err) {
        console.error('socket close failed', err)
      }
      return
    }
    // The indicator never takes the place of a page's toast ("修改成功" before the login page): while
    // a toast is up, the attempt goes on without it.
    case 'showIndicator':
      if (showLoadingUnlessToast(CONNECTING_TEXT, { mask: true })) dispatch({ type: 'indicatorShown' })
      return
    case 'hideIndicator':
      indicatorTimer = clearTimer(indicatorTimer)
      hideLoading()
      return
    case 'indicatorTimer':
      indicatorTimer = clearTimer(indicatorTimer)
      indicatorTimer = setTimeout(() => {
        indicatorTimer = null
        dispatch({ type: 'indicatorDue' })
      }, effect.delay)
      return
  }
}

/** The root object's start of the channel: only while a user record is stored, and not for a session that has ended. */
export function initSocket(): void {
  dispatch({ type: 'start', userStored: Boolean(storedUser()) })
}

/** After a login or registration (and a change of the user's number): the channel speaks for the new record. */
export function linkWebsocket(): void {
  dispatch({ type: 'link' })
}

let stopNetworkListener: (() => void) | null = null

/** The service's close code for a connection its token no longer backs: the session has ended. */
const CLOSE_UNAUTHORISED = 4401

function onClosed(ev: CloseEvent | undefined): void {
  globalData.websocket = null
  dispatch({ type: 'closed', refused: ev?.code === CLOSE_UNAUTHORISED, userStored: Boolean(storedUser()) })
}

/** The root show handler. */
export function appShowSocket(): void {
  platformSocket.onSocketError((ev) => console.error('socket error', ev))
  platformSocket.onSocketClose(onClosed)
  stopNetworkListener?.()
  stopNetworkListener = onNetworkStatusChange((res) => {
    if (res.isConnected) initSocket()
  })
  dispatch({ type: 'show', userStored: Boolean(storedUser()) })
}

/** The root hide handler: no attempt is made in the background; the connection stays as it is. */
export function appHideSocket(): void {
  dispatch({ type: 'hide' })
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
}

/** Logging out: the channel closes and stays closed, so no device message reaches a signed-out app. */
export function closeSocket(): void {
  dispatch({ type: 'logout' })
}

/** Identifies the open channel again, after the login number has changed. */
export function reidentify(loginNo: string): void {
  dispatch({ type: 'reidentify', loginNo })
}
