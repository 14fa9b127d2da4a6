import { config } from '@/config'
import { globalData, type ChannelClient } from '@/globalData'
import { storage } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/feedback'
import { onNetworkStatusChange } from '@/platform/network'
import * as platformSocket from '@/platform/socket'
import { store } from '@/store'
import type { UserInfo } from '@/api/types/home'
import type { CmdFields, CmdHeader } from './frame'

export type { CmdFields, CmdHeader }

type Codec = typeof import('./frame')

// The frame codec is not part of the first screen: main.ts loads it once the first page has
// painted, and a send that comes earlier waits for it. Nothing arrives before the
// identification, which is such a send.
let codec: Codec | null = null
let codecLoading: Promise<Codec> | null = null

export function loadCodec(): Promise<Codec> {
  codecLoading ??= import('./frame').then(
    (loaded) => (codec = loaded),
    (err: unknown) => {
      codecLoading = null
      throw err
    },
  )
  return codecLoading
}

function loadedCodec(): Codec {
  if (!codec) throw new Error('the socket frame codec is not loaded yet')
  return codec
}

export function encodeFrame(fields: CmdFields): Uint8Array<ArrayBuffer> {
  return loadedCodec().encodeFrame(fields)
}

export function decodeFrame(data: unknown): CmdHeader {
  return loadedCodec().decodeFrame(data)
}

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

export class SocketClient implements ChannelClient {
  url: string
  /** the current connection */
  globalData: platformSocket.SocketTask | null = null
  /** the session token the current connection was opened with: the service binds it to that session's user */
  openedWith = ''
  /** whether the current connection has opened (a lost connection, not a failed opening, is re-opened) */
  opened = false

  constructor(url: string) {
    this.url = url
    this.init()
  }

  init(): void {
    this.openedWith = store.token
    this.opened = false
    const task = platformSocket.connectSocket({ url: withToken(this.url, this.openedWith), timeout: 60000 })
    this.globalData = task
    task.onOpen(() => {
      this.opened = true
      this.identify()
    })
  }

  /** The identification of the stored user (or of the number given), when there is one. */
  identify(loginNo?: string): void {
    const userCode = loginNo ?? storedUser()?.loginNo
    if (userCode !== undefined) this.sendMessage({ msgType: 101, userCode: String(userCode) })
  }

  sendMessage(fields: CmdFields): void {
    if (!codec) {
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
let indicatorShown = false

function showConnecting(): void {
  showLoading(CONNECTING_TEXT, { mask: true })
  indicatorShown = true
}

function stopLoop(): void {
  if (globalData.resetConnect !== null) {
    clearInterval(globalData.resetConnect)
    globalData.resetConnect = null
  }
  // a loop cut short must not leave its masked indicator over the page
  if (indicatorShown) {
    indicatorShown = false
    hideLoading()
  }
}

/** Set by a login: the connection found by the loop must speak for the user now stored. */
let identifyAgain = false

/**
 * A connection of an earlier session cannot speak for the new user: the service knows it by the
 * token it was opened with, so it is opened again with the new one (identifying on open). With the
 * same token (the user's number changed) the open connection identifies again.
 */
function renewFor(client: ChannelClient): boolean {
  identifyAgain = false
  if (client.openedWith !== store.token) {
    showConnecting()
    const earlier = client.globalData
    // the new connection becomes the current one first, so the old one's close drops nothing
    client.init()
    earlier?.close()
    return true
  }
  if (client.globalData?.readyState === 1) client.identify()
  return false
}

function tick(): void {
  const client = globalData.websocket
  if (client) {
    const state = client.globalData?.readyState
    if (state !== 0 && state !== 1) {
      identifyAgain = false
      showConnecting()
      client.init()
    } else if (!(identifyAgain && renewFor(client))) {
      stopLoop()
    }
    return
  }
  identifyAgain = false
  showConnecting()
  const created = new SocketClient(config.socketUrl)
  globalData.websocket = created
  if (created.globalData?.readyState === 1) stopLoop()
}

function startLoop(): void {
  stopLoop()
  globalData.resetConnect = setInterval(tick, 1000)
}

/** The root object's loop start: only while a user record is stored. */
export function initSocket(): void {
  stopLoop()
  if (storedUser()) startLoop()
}

/** After a login or registration (and a change of the user's number): the channel speaks for the new record. */
export function linkWebsocket(): void {
  startLoop()
  identifyAgain = true
}

let stopNetworkListener: (() => void) | null = null

/** The service's close code for a connection its token no longer backs: the session has ended. */
const CLOSE_UNAUTHORISED = 4401
let inForeground = false

/** The root show handler. */
export function appShowSocket(): void {
  inForeground = true
  platformSocket.onSocketError((ev) => console.error('socket error', ev))
  platformSocket.onSocketClose((ev) => {
    const lost = globalData.websocket?.opened === true
    globalData.websocket = null
    // A connection lost in the foreground (the service's heartbeat found it dead, the service
    // restarted) is opened again; one refused for its token waits for the next login, and a failed
    // opening for the next show or network change, so that an unreachable service is not hammered.
    if (lost && inForeground && ev?.code !== CLOSE_UNAUTHORISED) initSocket()
  })
  stopNetworkListener?.()
  stopNetworkListener = onNetworkStatusChange((res) => {
    if (res.isConnected) initSocket()
  })
  initSocket()
}

/** The root hide handler: the loop stops, the connection stays as it is. */
export function appHideSocket(): void {
  inForeground = false
  stopLoop()
}

/** Installs the one handler for device messages; it replaces the one installed before. */
export function onSocketMessage(handler: (ev: MessageEvent) => void): void {
  platformSocket.onSocketMessage(handler)
}

/** Logging out: the loop stops and the channel closes, so no device message reaches a signed-out app. */
export function closeSocket(): void {
  stopLoop()
  const client = globalData.websocket
  globalData.websocket = null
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
