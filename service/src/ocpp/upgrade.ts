import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import { OCPP_PATH } from './rpc-server.ts'

type UpgradeListener = (request: IncomingMessage, socket: Socket, head: Buffer) => void

/** The app's device channel. */
const CHANNEL_PATH = '/websocket'

/** An upgrade refused before any handshake: a bare answer, then the connection is closed. */
function refuseUpgrade(socket: Socket, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

/**
 * One upgrade listener for the port: charge points under /ocpp/ go to the central system, the app's
 * /websocket to the listeners registered before (offering no subprotocol: the app asks for none, and
 * a charger that mistook the address asks for its own). Any other path, or a spelling of these
 * (/websocket/, /Websocket, /OCPP/...), is refused before the handshake.
 */
export function routeUpgrades(server: Server, ocpp: UpgradeListener | null): void {
  const others = server.listeners('upgrade') as UpgradeListener[]
  server.removeAllListeners('upgrade')
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = request.url ?? ''
    const path = url.split('?', 1)[0]
    if (ocpp && path.startsWith(`${OCPP_PATH}/`)) return ocpp(request, socket, head)
    if (path !== CHANNEL_PATH) return refuseUpgrade(socket, '404 Not Found')
    if (request.headers['sec-websocket-protocol'] !== undefined) return refuseUpgrade(socket, '400 Bad Request')
    for (const listener of others) listener.call(server, request, socket, head)
  })
}
