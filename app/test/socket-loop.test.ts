import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/feedback', () => ({
  toast: vi.fn(),
  shortToast: vi.fn(),
  showLoading: vi.fn(),
  showLoadingUnlessToast: vi.fn(() => true),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}))

import { hideLoading, showLoadingUnlessToast } from '@/platform/feedback'

// Fresh modules for every test: the channel's state lives in the socket module.
let config: typeof import('@/config').config
/**
 * These are assigned anew in beforeEach; a static import would keep pointing at the instances from
 * before the module reset.
 */
let globalData: typeof import('@/globalData').globalData
let storage: typeof import('@/platform/storage').storage
let store: typeof import('@/store').store
let socket: typeof import('@/utils/socket')
/**
 * Network listeners registered during a test, kept as type and callback because
 * removeEventListener needs that same pair.
 */
const networkListeners: [string, EventListenerOrEventListenerObject][] = []
/**
 * Bound before any spy is installed, so the spy can pass registrations on to the real method
 * without calling itself.
 */
const addListener = window.addEventListener.bind(window)

type Listener = (ev: unknown) => void

/**
 * Stands in for the browser's WebSocket. Nothing happens by itself: a test calls open, receive or
 * close to play the server's part, and the matching event reaches the listeners synchronously,
 * within that call.
 */
class FakeSocket {
  /**
   * Connections in the order they were constructed, so an index tells the first from a reconnect;
   * beforeEach empties it.
   */
  static all: FakeSocket[] = []
  /**
   * Uses the standard numbers: 0 connecting, 1 open, 2 closing, 3 closed.
   */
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
  /**
   * Goes straight to closed and emits the event, whether the channel or the test calls it. The
   * closing state 2 is skipped, so a test that needs it sets readyState by hand.
   */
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
/**
 * Decodes every frame sent on every connection, by connection and then by sending order. Nothing
 * is filtered, so the length checks also fail if a frame of another kind is sent.
 */
const identifications = () => sockets().flatMap((s) => s.sent.map((f) => socket.decodeFrame(f)))

beforeEach(async () => {
  vi.resetModules()
  ;({ config } = await import('@/config'))
  ;({ globalData } = await import('@/globalData'))
  ;({ storage } = await import('@/platform/storage'))
  ;({ store } = await import('@/store'))
  socket = await import('@/utils/socket')
  // the network listener of an earlier test's module must not answer this test's network events
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, cb: EventListenerOrEventListenerObject) => {
    if (type === 'online' || type === 'offline') networkListeners.push([type, cb])
    addListener(type, cb)
  })
  await socket.loadCodec()
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.clearAllMocks()
  FakeSocket.all = []
  storage.clear()
  store.token = user.token
  config.socketUrl = 'ws://svc.test/websocket'
  globalData.websocket = null
})

afterEach(() => {
  // Stops the loop while its fake timers still exist; the listeners are then taken off the real
  // window, which outlives the module reset.
  socket.appHideSocket()
  for (const [type, cb] of networkListeners.splice(0)) window.removeEventListener(type, cb)
  vi.restoreAllMocks()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('connection loop', () => {
  it('opens one connection a tick after start, stops at the next tick and identifies on open', () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    expect(socket.channelState().attemptPending).toBe(true)
    expect(sockets()).toHaveLength(0)

    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(1)
    expect(sockets()[0].url).toBe('ws://svc.test/websocket?token=tok%2F1')
    expect(sockets()[0].binaryType).toBe('arraybuffer')
    expect(showLoadingUnlessToast).toHaveBeenCalledWith('连接中...', { mask: true })
    expect(globalData.websocket?.globalData?.readyState).toBe(0)

    vi.advanceTimersByTime(1000)
    expect(socket.channelState().attemptPending).toBe(false)
    expect(hideLoading).toHaveBeenCalledTimes(1)

    sockets()[0].open()
    expect(identifications()).toEqual([expect.objectContaining({ msgType: 101, userCode: '13800000000' })])

    vi.advanceTimersByTime(10000)
    expect(sockets()).toHaveLength(1)
  })

  it('finds an open connection on return to the foreground and makes no second one', () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(1000)
    sockets()[0].open()
    vi.advanceTimersByTime(1000)
    socket.appHideSocket()

    vi.mocked(showLoadingUnlessToast).mockClear()
    socket.appShowSocket()
    vi.advanceTimersByTime(1000)
    expect(socket.channelState().attemptPending).toBe(false)
    expect(showLoadingUnlessToast).not.toHaveBeenCalled()
    vi.advanceTimersByTime(5000)
    expect(sockets()).toHaveLength(1)
    expect(identifications()).toHaveLength(1)
  })

  it('runs no loop while no user record is stored, until a login links the channel', () => {
    socket.appShowSocket()
    expect(socket.channelState().attemptPending).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(sockets()).toHaveLength(0)

    socket.linkWebsocket()
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(1)
    sockets()[0].open()
    expect(identifications()).toHaveLength(0)
  })

  it("a login while an earlier session's connection is open opens it again with the new token and identifies the new user", () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(1000)
    sockets()[0].open()
    vi.advanceTimersByTime(1000)

    socket.linkWebsocket()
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
    expect(socket.channelState().attemptPending).toBe(false)
    expect(sockets()).toHaveLength(2)
    expect(identifications().map((m) => m.userCode)).toEqual(['13800000000', '13900000002'])
  })

  it('a new number of the same session identifies again on the open connection', () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(1000)
    sockets()[0].open()
    vi.advanceTimersByTime(1000)

    storage.set('userInfo', { ...user, loginNo: '13900000003' })
    socket.linkWebsocket()
    vi.advanceTimersByTime(3000)
    expect(sockets()).toHaveLength(1)
    expect(socket.channelState().attemptPending).toBe(false)
    expect(identifications().map((m) => m.userCode)).toEqual(['13800000000', '13900000003'])
  })

  it('stops when the app goes to the background and starts again on return', () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(500)
    socket.appHideSocket()
    vi.advanceTimersByTime(5000)
    expect(sockets()).toHaveLength(0)
    expect(socket.channelState().attemptPending).toBe(false)

    socket.appShowSocket()
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(1)
  })

  it('hides its indicator when the background cuts the loop short', () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(1000)
    expect(showLoadingUnlessToast).toHaveBeenCalledTimes(1)
    // The tick that would normally hide the indicator is cancelled with the loop, so stopping has
    // to hide it, or it would stay on screen.
    socket.appHideSocket()
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('starts only one loop however often it is started', () => {
    storage.set('userInfo', user)
    socket.initSocket()
    // Three starts before the first tick must share one timer; a timer for each would open more
    // than one connection.
    socket.initSocket()
    socket.linkWebsocket()
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(1)
  })

  it('drops a closed client and reconnects when the network comes back', () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    // Two ticks, so the loop has already ended before the connection opens and drops.
    vi.advanceTimersByTime(2000)
    sockets()[0].open()
    sockets()[0].close()
    expect(globalData.websocket).toBeNull()

    window.dispatchEvent(new Event('online'))
    // The drop and the network event both call for a reconnect, yet only one new connection may
    // result.
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(2)
    sockets()[1].open()
    expect(identifications()).toHaveLength(2)
  })

  // The close code and the app's place on screen decide together. 1006 is the standard code for an
  // abnormal closure and is retried only in the foreground; 4401 is from the range left to
  // applications and stops retries even there, since the same token would be refused again.
  it.each([
    ['a connection closed in the foreground is opened again by the loop', 1006, true, 2],
    ['one refused for its token waits for the next login', 4401, true, 1],
    ['one closed in the background waits for the return', 1006, false, 1],
  ])('%s', (_label, code, foreground, expected) => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(2000)
    sockets()[0].open()
    if (!foreground) socket.appHideSocket()
    sockets()[0].close(code)
    // Long enough for several ticks, so the expected count also shows that no surplus connection
    // follows the first reconnect.
    vi.advanceTimersByTime(3000)
    expect(sockets()).toHaveLength(expected)
    if (expected === 2) {
      sockets()[1].open()
      expect(identifications()).toHaveLength(2)
    }
  })

  it('re-opens a closing connection on the same client, and the stale close event keeps the client', () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(2000)
    const client = globalData.websocket
    sockets()[0].readyState = 2

    socket.initSocket()
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(2)
    expect(globalData.websocket).toBe(client)
    sockets()[0].close()
    expect(globalData.websocket).toBe(client)
    vi.advanceTimersByTime(1000)
    expect(socket.channelState().attemptPending).toBe(false)
  })

  it('gives up an opening after 60000 ms and tries again a second later', () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(1000)
    // Opened at 1000 ms and never answered, so the limit runs out at 61000 ms; the retry below is
    // due at 62000 ms.
    vi.advanceTimersByTime(60000)
    expect(sockets()[0].readyState).toBe(3)
    expect(globalData.websocket).toBeNull()
    expect(socket.channelPhase()).toBe('closed')
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(2)
    expect(socket.channelPhase()).toBe('opening')
  })

  it('a failed opening is retried on the wait, and an open connection starts the waits afresh', () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(1000)
    sockets()[0].close(1006)
    // The first failure is followed by a wait of 1000 ms and the second by 2000 ms. Stopping one
    // millisecond short each time pins the delay from both sides.
    vi.advanceTimersByTime(999)
    expect(sockets()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets()).toHaveLength(2)
    sockets()[1].close(1006)
    vi.advanceTimersByTime(1999)
    expect(sockets()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(sockets()).toHaveLength(3)
    // the third one opens and is identified; when it drops the next try comes 1 s later
    sockets()[2].open()
    expect(socket.channelPhase()).toBe('identified')
    sockets()[2].close(1006)
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(4)
    // only the first try of each run shows the indicator
    expect(showLoadingUnlessToast).toHaveBeenCalledTimes(3)
  })

  it('after a password change nothing opens the channel for that session again until a login', () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(1000)
    sockets()[0].open()
    // Holds the channel for the current session. The lines below then try the ways that otherwise
    // reconnect: a drop, the network event and a return to the foreground.
    socket.holdSocket()
    sockets()[0].close(1006)
    window.dispatchEvent(new Event('online'))
    socket.appHideSocket()
    socket.appShowSocket()
    vi.advanceTimersByTime(10000)
    expect(sockets()).toHaveLength(1)

    // A login lifts the hold, even though the token in this test is still the same.
    socket.linkWebsocket()
    vi.advanceTimersByTime(1000)
    expect(sockets()).toHaveLength(2)
  })

  it('an indicator that gave way to a toast is not hidden later (the toast stays)', () => {
    // False reports that no indicator was shown. The loop has to remember that, because hiding one
    // anyway would take the toast away.
    vi.mocked(showLoadingUnlessToast).mockReturnValueOnce(false)
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(1000)
    sockets()[0].open()
    vi.advanceTimersByTime(2000)
    expect(sockets()).toHaveLength(1)
    expect(hideLoading).not.toHaveBeenCalled()
  })
})

describe('message handler', () => {
  it('delivers messages to the one handler installed last, also after its page has gone', () => {
    storage.set('userInfo', user)
    socket.appShowSocket()
    vi.advanceTimersByTime(2000)
    sockets()[0].open()

    const first = vi.fn()
    const second = vi.fn()
    socket.onSocketMessage(first)
    socket.onSocketMessage(second)
    // A hand-made frame: nine header bytes, 08 6d for msgType 109, 10 04 for msgCode 4 and a check
    // byte, 14 in all. The check byte is left at 0, as decoding does not examine it.
    sockets()[0].receive(new Uint8Array([0x41, 0x53, 0x58, 0x43, 0, 0, 0, 14, 0, 0x08, 109, 0x10, 4, 0]).buffer)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    // The handler receives the raw event; decoding is a separate step through the client's
    // socketBackMessage.
    const msg = globalData.websocket!.socketBackMessage(second.mock.calls[0][0] as MessageEvent)
    expect([msg.msgType, msg.msgCode]).toEqual([109, 4])
  })
})
