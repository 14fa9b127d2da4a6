import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/**
 * Cuts a connection that began its first request head and has not finished it in `ms`. Node's own head time-out
 * passes over a request that announces an upgrade, so a device-channel handshake left half-open
 * would otherwise hold its socket for as long as the peer likes.
 */
export function cutUnfinishedHeads(server: Server, ms: number): void {
  const waiting = new Map<Socket, NodeJS.Timeout>()
  const done = (socket: Socket) => {
    clearTimeout(waiting.get(socket))
    waiting.delete(socket)
  }
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => {
      waiting.delete(socket)
      // Node lets go of its parser once a whole upgrade request has been handed over (to the
      // device channel or the charge points), whoever took it. A connection that has sent nothing
      // yet is a browser's spare one, kept for its next request: Node's own idle limits see to it.
      if ((socket as Socket & { parser?: unknown }).parser && socket.bytesRead > 0) socket.destroy()
    }, ms)
    timer.unref()
    waiting.set(socket, timer)
    socket.once('close', () => done(socket))
  })
  server.on('request', (request: { socket: Socket }) => done(request.socket))
}
