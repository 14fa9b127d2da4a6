import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import { OCPP_PATH } from './central-system.ts'

type UpgradeListener = (request: IncomingMessage, socket: Socket, head: Buffer) => void

/**
 * One upgrade listener for the port: charge points under /ocpp/ go to the central system, every
 * other upgrade (the app's /websocket) to the listeners registered before.
 */
export function routeUpgrades(server: Server, ocpp: UpgradeListener): void {
  const others = server.listeners('upgrade') as UpgradeListener[]
  server.removeAllListeners('upgrade')
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if ((request.url ?? '').startsWith(`${OCPP_PATH}/`)) return ocpp(request, socket, head)
    for (const listener of others) listener.call(server, request, socket, head)
  })
}
