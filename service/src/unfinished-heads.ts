import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/**
 * Cuts a connection whose first request head has not arrived in `ms`. Node's own head time-out
 * passes over a request that announces an upgrade, so a device-channel handshake left half-open
 * would otherwise hold its socket for as long as the peer likes.
 */
export function cutUnfinishedHeads(server: Server, ms: number): void {
  const waiting = new Map<Socket, NodeJS.Timeout>()
  const arrived = (socket: Socket) => {
    const timer = waiting.get(socket)
    if (timer === undefined) return
    clearTimeout(timer)
    waiting.delete(socket)
  }
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => {
      waiting.delete(socket)
      socket.destroy()
    }, ms)
    timer.unref()
    waiting.set(socket, timer)
    socket.once('close', () => arrived(socket))
  })
  server.on('request', (request: { socket: Socket }) => arrived(request.socket))
  server.on('upgrade', (request: { socket: Socket }) => arrived(request.socket))
}
