import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RawData, WebSocket } from 'ws'
import type { Db } from '../db/connection.ts'
import { hashToken, userOfToken } from '../auth.ts'
import type { Clock } from '../domain/clock.ts'
import type { DeviceConnections } from './connections.ts'
import { decodeFrame, MSG_IDENTIFY } from './frame.ts'
import { SlicedWork } from './turns.ts'

/** Close code for an identification that the token does not back (or no longer backs). */
export const CLOSE_UNAUTHORISED = 4401
/** Close code for a connection that has not identified in time. */
export const CLOSE_UNIDENTIFIED = 4408
/** Close code for a connection beyond the address's share ("try again later"). */
export const CLOSE_TOO_MANY = 1013
/** A peer that has not answered our close frame by then is cut off (it may never read at all). */
export const CLOSE_GRACE_MS = 1000

export interface ChannelOptions {
  db: Db
  now: Clock
  connections: DeviceConnections
  allowedOrigins: Set<string>
  heartbeatMs: number
  identifyTimeoutMs: number
  socketAddressLimit: number
}

interface Peer {
  address: string
  token: string
  boundTo: number | null
  /** answered the last ping */
  alive: boolean
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data))
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
}

/**
 * The device channel at /websocket?token=<token>. A browser's handshake must come from the app's
 * origin; a client without Origin (not a browser) may connect. An identification (101) binds the
 * connection to its user only when the token belongs to the user whose loginNo it names; a
 * connection that has not done so within the identification time is closed. Every connection is
 * pinged each heartbeat: one that did not answer the last ping, or whose token has ended, is closed.
 */
export async function deviceChannel(app: FastifyInstance, options: ChannelOptions): Promise<void> {
  const { db, now, connections, allowedOrigins } = options
  const loginNoOf = db.prepare('SELECT login_no FROM users WHERE id = ?').pluck()
  const peers = new Map<WebSocket, Peer>()
  const perAddress = new Map<string, number>()

  const userOf = (token: string): number | null => (token ? userOfToken(db, token, now()) : null)

  const sliced = new SlicedWork()
  const upgrades = new SlicedWork(10)
  const beat = (socket: WebSocket, peer: Peer) => {
    if (socket.readyState !== socket.OPEN) return
    if (!peer.alive) {
      socket.terminate()
      return
    }
    if (peer.boundTo !== null && userOf(peer.token) !== peer.boundTo) {
      socket.close(CLOSE_UNAUTHORISED, 'unauthorised')
      return
    }
    peer.alive = false
    socket.ping()
  }
  const heartbeat = setInterval(() => {
    for (const [socket, peer] of peers) sliced.push(() => beat(socket, peer))
  }, options.heartbeatMs)
  heartbeat.unref()
  app.addHook('onClose', async () => {
    clearInterval(heartbeat)
    sliced.clear()
    upgrades.clear()
  })

  const closeUnidentified = (socket: WebSocket, peer: Peer) => {
    if (peer.boundTo !== null || socket.readyState !== socket.OPEN) return
    socket.close(CLOSE_UNIDENTIFIED, 'not identified')
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref()
  }

  const checkOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      request.log.warn({ origin }, 'device channel handshake from a foreign origin refused')
      await reply.code(403).type('text/plain').send('Forbidden')
    }
  }

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/websocket',
    {
      websocket: true,
      schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) }) },
      // the upgrade itself (the handshake's answer, the socket's set-up) waits for a slice of a turn
      preValidation: [checkOrigin, () => upgrades.turn()],
    },
    (socket, request) => {
      const address = request.ip
      const open = (perAddress.get(address) ?? 0) + 1
      if (open > options.socketAddressLimit) {
        socket.close(CLOSE_TOO_MANY, 'too many connections')
        return
      }
      perAddress.set(address, open)
      const peer: Peer = { address, token: request.query.token ?? '', boundTo: null, alive: true }
      peers.set(socket, peer)

      const identifyTimer = setTimeout(() => sliced.push(() => closeUnidentified(socket, peer)), options.identifyTimeoutMs)
      identifyTimer.unref()

      socket.on('pong', () => {
        peer.alive = true
      })
      socket.on('message', (data, isBinary) => {
        if (!isBinary) return
        let header
        try {
          header = decodeFrame(toBytes(data))
        } catch {
          return
        }
        if (header.msgType !== MSG_IDENTIFY) return
        const userId = userOf(peer.token)
        const loginNo = userId === null ? undefined : (loginNoOf.get(userId) as string | undefined)
        if (userId === null || !loginNo || header.userCode !== loginNo || (peer.boundTo !== null && peer.boundTo !== userId)) {
          if (peer.boundTo !== null) connections.unbind(peer.boundTo, socket)
          peer.boundTo = null
          socket.close(CLOSE_UNAUTHORISED, 'unauthorised')
          return
        }
        peer.boundTo = userId
        connections.bind(userId, socket, hashToken(peer.token))
      })
      socket.on('close', () => {
        clearTimeout(identifyTimer)
        peers.delete(socket)
        const left = (perAddress.get(address) ?? 1) - 1
        if (left > 0) perAddress.set(address, left)
        else perAddress.delete(address)
        if (peer.boundTo !== null) connections.unbind(peer.boundTo, socket)
      })
    },
  )
}

/** At most this many lines a second about broken connections; a flood of them is told as a count. */
const ERROR_LINES_PER_SECOND = 10
const errorLines = { since: 0, told: 0, untold: 0 }

/** A broken frame or an unclean close is the client's fault: one short line, no stack. */
export function channelErrorHandler(error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest): void {
  const at = Date.now()
  if (at - errorLines.since >= 1000) {
    if (errorLines.untold > 0) request.log.warn(`device channel: ${errorLines.untold} more connections closed for broken frames`)
    Object.assign(errorLines, { since: at, told: 0, untold: 0 })
  }
  if (errorLines.told++ < ERROR_LINES_PER_SECOND) {
    request.log.warn({ code: error.code ?? error.name }, `device channel closed: ${error.message.slice(0, 120)}`)
  } else errorLines.untold++
  socket.terminate()
}
