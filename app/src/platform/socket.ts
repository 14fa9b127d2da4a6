/** The phone's WebSocket: one current connection, with app-wide handlers that follow it. */

export type SocketData = string | ArrayBuffer | Uint8Array<ArrayBuffer>

export interface SocketTask {
  /** 0 connecting, 1 open, 2 closing, 3 closed */
  readonly readyState: number
  send(data: SocketData): void
  close(code?: number, reason?: string): void
  /** this connection's own open handler */
  onOpen(cb: () => void): void
}

export interface ConnectOptions {
  url: string
  /** ms allowed for the opening; the attempt is closed after it (60000 by default) */
  timeout?: number
}

type Handlers = {
  open: (() => void) | null
  message: ((ev: MessageEvent) => void) | null
  close: ((ev: CloseEvent) => void) | null
  error: ((ev: Event) => void) | null
}

const handlers: Handlers = { open: null, message: null, close: null, error: null }
let current: WebSocket | null = null

/** Opens a connection and makes it the current one; only the current one reaches the app-wide handlers. */
export function connectSocket(opts: ConnectOptions): SocketTask {
  const ws = new WebSocket(opts.url)
  ws.binaryType = 'arraybuffer'
  current = ws
  let ownOpen: (() => void) | null = null
  const timer = setTimeout(() => {
    if (ws.readyState === 0) ws.close()
  }, opts.timeout ?? 60000)
  const isCurrent = () => current === ws

  ws.addEventListener('open', () => {
    clearTimeout(timer)
    ownOpen?.()
    if (isCurrent()) handlers.open?.()
  })
  ws.addEventListener('message', (ev) => {
    if (isCurrent()) handlers.message?.(ev)
  })
  ws.addEventListener('error', (ev) => {
    if (isCurrent()) handlers.error?.(ev)
  })
  ws.addEventListener('close', (ev) => {
    clearTimeout(timer)
    if (isCurrent()) {
      current = null
      handlers.close?.(ev)
    }
  })

  return {
    get readyState() {
      return ws.readyState
    },
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onOpen(cb) {
      ownOpen = cb
    },
  }
}

/** Each of these replaces the handler installed before. */
export function onSocketOpen(cb: () => void): void {
  handlers.open = cb
}
export function onSocketMessage(cb: (ev: MessageEvent) => void): void {
  handlers.message = cb
}
export function onSocketClose(cb: (ev: CloseEvent) => void): void {
  handlers.close = cb
}
export function onSocketError(cb: (ev: Event) => void): void {
  handlers.error = cb
}
