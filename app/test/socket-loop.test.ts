import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/feedback', () => ({
  toast: vi.fn(),
  shortToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}))

import { config } from '@/config'
import { globalData } from '@/globalData'
import { hideLoading, showLoading } from '@/platform/feedback'
import { storage } from '@/platform/storage'
import { store } from '@/store'
import {
  appHideSocket,
  appShowSocket,
  decodeFrame,
  initSocket,
  linkWebsocket,
  loadCodec,
  onSocketMessage,
} from '@/utils/socket'

beforeAll(() => loadCodec())

type Listener = (ev: unknown) => void

class FakeSocket {
  static all: FakeSocket[] = []
  readyState = 0
  binaryType = 'blob'
  sent: Uint8Array[] = []
  private listeners: Record<string, Listener[]> = {}
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  addEventListener(type: string, cb: Listener) {
    ;(this.listeners[type] ??= []).push(cb)
  }
  private emit(type: string, ev: unknown = {}) {
    for (const cb of this.listeners[type] ?? []) cb(ev)
  }
  send(data: Uint8Array) {
    this.sent.push(data)
  }
  close(code?: number) {
    this.readyState = 3
    this.emit('close', { code })
  }
  open() {
    this.readyState = 1
    this.emit('open')
  }
  receive(data: unknown) {
    this.emit('message', { data })
  }
}

const user = { token: 'tok/1', id: 1, loginNo: '13800000000', phone: '13800000000' }
const sockets = () => FakeSocket.all
const identifications = () => sockets().flatMap((s) => s.sent.map((f) => decodeFrame(f)))

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.clearAllMocks()
  FakeSocket.all = []
  storage.clear()
  store.token = user.token
  config.socketUrl = 'ws://svc.test/websocket'
  globalData.websocket = null
  globalData.resetConnect = null
})

afterEach(() => {
  appHideSocket()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('connection loop', () => {
  it('opens one connection a tick after start, stops at the next tick and identifies on open', () => {
    storage.set('userInfo', user)
    appShowSocket()
    expect(globalData.resetConnect).not.toBeNull()
    expect(sockets()).toHaveLength(0)

    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(1)
    expect(sockets()[0].url).toBe('ws://svc.test/websocket?token=tok%2F1')
    expect(sockets()[0].binaryType).toBe('arraybuffer')
    expect(showLoading).toHaveBeenCalledWith('连接中...', { mask: true })
    expect(globalData.websocket?.globalData?.readyState).toBe(0)

    vi.advanceTimersByTime(1000)
    expect(globalData.resetConnect).toBeNull()
    expect(hideLoading).toHaveBeenCalledTimes(1)

    sockets()[0].open()
    expect(identifications()).toEqual([expect.objectContaining({ msgType: 101, userCode: '13800000000' })])

    vi.advanceTimersByTime(10000)
    expect(sockets()).toHaveLength(1)
  })

  it('finds an open connection on return to the foreground and makes no second one', () => {
    storage.set('userInfo', user)
    appShowSocket()
    vi.advanceTimersByTime(1000)
    sockets()[0].open()
    vi.advanceTimersByTime(1000)
    appHideSocket()

    vi.mocked(showLoading).mockClear()
    appShowSocket()
    vi.advanceTimersByTime(1000)
    expect(globalData.resetConnect).toBeNull()
    expect(showLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(5000)
    expect(sockets()).toHaveLength(1)
    expect(identifications()).toHaveLength(1)
  })

  it('runs no loop while no user record is stored, until a login links the channel', () => {
    appShowSocket()
    expect(globalData.resetConnect).toBeNull()
    vi.advanceTimersByTime(5000)
    expect(sockets()).toHaveLength(0)

    linkWebsocket()
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(1)
    sockets()[0].open()
    expect(identifications()).toHaveLength(0)
  })

  it("a login while an earlier session's connection is open opens it again with the new token and identifies the new user", () => {
    storage.set('userInfo', user)
    appShowSocket()
    vi.advanceTimersByTime(1000)
    sockets()[0].open()
    vi.advanceTimersByTime(1000)

    linkWebsocket()
    store.token = 'tok-2'
    storage.set('userInfo', { ...user, token: 'tok-2', id: 2, loginNo: '13900000002' })
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(2)
    expect(sockets()[0].readyState).toBe(3)
    expect(sockets()[1].url).toBe('ws://svc.test/websocket?token=tok-2')
    // the old connection's close does not drop the client that now holds the new one
    expect(globalData.websocket?.globalData?.readyState).toBe(0)
    sockets()[1].open()
    vi.advanceTimersByTime(3000)
    expect(globalData.resetConnect).toBeNull()
    expect(sockets()).toHaveLength(2)
    expect(identifications().map((m) => m.userCode)).toEqual(['13800000000', '13900000002'])
  })

  it('a new number of the same session identifies again on the open connection', () => {
    storage.set('userInfo', user)
    appShowSocket()
    vi.advanceTimersByTime(1000)
    sockets()[0].open()
    vi.advanceTimersByTime(1000)

    storage.set('userInfo', { ...user, loginNo: '13900000003' })
    linkWebsocket()
    vi.advanceTimersByTime(3000)
    expect(sockets()).toHaveLength(1)
    expect(globalData.resetConnect).toBeNull()
    expect(identifications().map((m) => m.userCode)).toEqual(['13800000000', '13900000003'])
  })

  it('stops when the app goes to the background and starts again on return', () => {
    storage.set('userInfo', user)
    appShowSocket()
    vi.advanceTimersByTime(500)
    appHideSocket()
    vi.advanceTimersByTime(5000)
    expect(sockets()).toHaveLength(0)
    expect(globalData.resetConnect).toBeNull()

    appShowSocket()
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(1)
  })

  it('hides its indicator when the background cuts the loop short', () => {
    storage.set('userInfo', user)
    appShowSocket()
    vi.advanceTimersByTime(1000)
    expect(showLoading).toHaveBeenCalledTimes(1)
    appHideSocket()
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('starts only one loop however often it is started', () => {
    storage.set('userInfo', user)
    initSocket()
    initSocket()
    linkWebsocket()
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(1)
  })

  it('drops a closed client and reconnects when the network comes back', () => {
    storage.set('userInfo', user)
    appShowSocket()
    vi.advanceTimersByTime(2000)
    sockets()[0].open()
    sockets()[0].close()
    expect(globalData.websocket).toBeNull()

    window.dispatchEvent(new Event('online'))
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(2)
    sockets()[1].open()
    expect(identifications()).toHaveLength(2)
  })

  it.each([
    ['a connection closed in the foreground is opened again by the loop', 1006, true, 2],
    ['one refused for its token waits for the next login', 4401, true, 1],
    ['one closed in the background waits for the return', 1006, false, 1],
  ])('%s', (_label, code, foreground, expected) => {
    storage.set('userInfo', user)
    appShowSocket()
    vi.advanceTimersByTime(2000)
    sockets()[0].open()
    if (!foreground) appHideSocket()
    sockets()[0].close(code)
    vi.advanceTimersByTime(3000)
    expect(sockets()).toHaveLength(expected)
    if (expected === 2) {
      sockets()[1].open()
      expect(identifications()).toHaveLength(2)
    }
  })

  it('re-opens a closing connection on the same client, and the stale close event keeps the client', () => {
    storage.set('userInfo', user)
    appShowSocket()
    vi.advanceTimersByTime(2000)
    const client = globalData.websocket
    sockets()[0].readyState = 2

    initSocket()
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(2)
    expect(globalData.websocket).toBe(client)
    sockets()[0].close()
    expect(globalData.websocket).toBe(client)
    vi.advanceTimersByTime(1000)
    expect(globalData.resetConnect).toBeNull()
  })

  it('gives up an opening that takes longer than 60000 ms', () => {
    storage.set('userInfo', user)
    appShowSocket()
    vi.advanceTimersByTime(2000)
    vi.advanceTimersByTime(60000)
    expect(sockets()[0].readyState).toBe(3)
    expect(globalData.websocket).toBeNull()
  })
})

describe('message handler', () => {
  it('delivers messages to the one handler installed last, also after its page has gone', () => {
    storage.set('userInfo', user)
    appShowSocket()
    vi.advanceTimersByTime(2000)
    sockets()[0].open()

    const first = vi.fn()
    const second = vi.fn()
    onSocketMessage(first)
    onSocketMessage(second)
    sockets()[0].receive(new Uint8Array([0x41, 0x53, 0x58, 0x43, 0, 0, 0, 14, 0, 0x08, 109, 0x10, 4, 0]).buffer)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    const msg = globalData.websocket!.socketBackMessage(second.mock.calls[0][0] as MessageEvent)
    expect([msg.msgType, msg.msgCode]).toEqual([109, 4])
  })
})
