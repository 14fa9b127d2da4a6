import type { Socket } from 'node:net'

/** The payload length the head of a WebSocket frame announces, or null while the head is not all there. */
export function announcedLength(head: Uint8Array): number | null {
  if (head.length < 2) return null
  const short = head[1] & 0x7f
  if (short < 126) return short
  if (short === 126) return head.length < 4 ? null : (head[2] << 8) | head[3]
  if (head.length < 10) return null
  const view = new DataView(head.buffer, head.byteOffset, 10)
  return view.getUint32(2) * 2 ** 32 + view.getUint32(6)
}

/**
 * Looks at the head of a connection's first frame before ws reads it. A first frame that announces
 * more than `limit` bytes is never read: `onTooLong` is told instead, so that a peer opening with an
 * oversized frame costs no parsing, no error and no close handshake of ws's. Any other first frame is
 * handed to ws as it came, and ws reads the connection alone from then on. Call it on the upgraded
 * TCP socket right after the upgrade, before the socket has been read.
 */
export function guardFirstFrame(raw: Socket, limit: number, onTooLong: () => void): void {
  const listeners = raw.listeners('data') as ((this: Socket, chunk: Buffer) => void)[]
  // ws reads the socket through its one 'data' listener; anything else and the socket is left alone
  if (listeners.length !== 1) return
  const [read] = listeners
  raw.removeListener('data', read)
  let head: Buffer | null = null
  const gate = (chunk: Buffer) => {
    head = head ? Buffer.concat([head, chunk]) : chunk
    const length = announcedLength(head)
    if (length === null) return
    raw.removeListener('data', gate)
    if (length > limit) {
      onTooLong()
      return
    }
    raw.on('data', read)
    read.call(raw, head)
  }
  raw.on('data', gate)
}
