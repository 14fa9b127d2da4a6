import { ocppRpc, type RPCServer } from './rpc.ts'
import type { ChargePoints } from '../domain/charging/charge-points.ts'
import { clip, LogBudget } from './log-budget.ts'
import { OCPP_PROTOCOL } from './messages.ts'
import { RefusalBackoff } from './refusal-backoff.ts'

/** The path charge points connect under: /ocpp/<chargePointId>. */
export const OCPP_PATH = '/ocpp'

/** The standard lets these messages grow with a session (a long transactionData, a backlog of samples): their limit, and the rest's. */
export const LARGE_MESSAGE_LIMIT = 512 * 1024
export const MESSAGE_LIMIT = 64 * 1024
const LARGE_ACTIONS = /^\s*\[\s*2\s*,\s*"(?:[^"\\]|\\.)*"\s*,\s*"(?:StopTransaction|MeterValues)"/

/** What the central system uses of a charge point's connection. */
export interface RpcServerClient {
  readonly identity: string
  readonly session: Record<string, unknown>
  on(event: string, listener: (event: never) => void): void
  handle(method: string, handler: (call: { params: unknown }) => Promise<Record<string, unknown>>): void
  handle(handler: () => never): void
  call(method: string, params: Record<string, unknown>, options?: { callTimeoutMs?: number }): Promise<unknown>
  close(options: { code?: number; reason?: string; force?: boolean }): Promise<unknown>
}

export interface RpcServerOptions {
  chargePoints: ChargePoints
  heartbeatS: number
  callTimeoutMs: number
  log: { warn(msg: string): void }
}

/**
 * The library's server for the charge points. A handshake is heard under OCPP_PATH with the
 * standard's subprotocol only, and accepted with the charge point's password; an address or an id
 * that has just had its password refused waits a moment before it is heard again. An accepted
 * connection's session carries the charge point's devId.
 */
export function ocppServer(o: RpcServerOptions): RPCServer {
  const { RPCServer, ocpp16Validator } = ocppRpc()
  const refusals = new RefusalBackoff()
  const refusalLog = new LogBudget((m) => o.log.warn(m), 'more connections refused')
  const rpc = new RPCServer({
    protocols: [OCPP_PROTOCOL],
    strictMode: true,
    strictModeValidators: [ocpp16Validator],
    callTimeoutMs: o.callTimeoutMs,
    pingIntervalMs: Math.max(5000, o.heartbeatS * 1000),
    // the library pings a quiet connection and drops one that stops answering; a busy one needs no ping
    deferPingsOnActivity: true,
    maxBadMessages: 10,
    // StopTransaction and MeterValues may be this long; the rest are held to MESSAGE_LIMIT as they come
    wssOptions: { maxPayload: LARGE_MESSAGE_LIMIT },
  })
  rpc.auth((accept, reject, handshake) => {
    const id = handshake.identity
    if (handshake.endpoint !== OCPP_PATH || !handshake.protocols.has(OCPP_PROTOCOL)) return reject(400, 'Bad Request')
    const address = handshake.remoteAddress ?? ''
    const now = Date.now()
    if (refusals.waiting([address, `id:${id}`], now)) {
      refusalLog.line(`ocpp: connection of ${clip(id, 32)} refused (too many wrong passwords, waiting)`)
      return reject(429, 'Too Many Requests')
    }
    o.chargePoints
      .authenticate(id, handshake.password)
      .then((devId) => {
        if (devId === null) {
          refusals.refused([address, `id:${id}`], Date.now())
          refusalLog.line(`ocpp: connection of ${clip(id, 32)} refused (unknown id or wrong password)`)
          return reject(401, 'Unauthorized')
        }
        accept({ devId }, OCPP_PROTOCOL)
      })
      .catch(() => reject(500, 'Internal Server Error'))
  })
  rpc.on('error', (err: Error) => o.log.warn(`ocpp: ${clip(err.message)}`))
  return rpc
}

/**
 * Told of each message before it is handled: one longer than its kind may be closes the connection,
 * as the socket's own limit would, and what it asked is not handled.
 */
export function watchMessageSize(client: RpcServerClient, log: { warn(msg: string): void }): { readonly oversized: boolean } {
  const state = { oversized: false }
  client.on('message', (e: { message: string; outbound: boolean }) => {
    if (e.outbound || state.oversized || e.message.length <= MESSAGE_LIMIT / 3 || Buffer.byteLength(e.message) <= MESSAGE_LIMIT) return
    if (LARGE_ACTIONS.test(e.message)) return
    state.oversized = true
    log.warn(`ocpp ${client.identity}: a message of ${Buffer.byteLength(e.message)} bytes refused`)
    void client.close({ code: 1009, reason: 'message too big' })
  })
  return state
}
