import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RawData, WebSocket } from 'ws'
import type { Db } from '../db/connection.ts'
import { hashToken, userOfToken } from '../domain/account/tokens.ts'
import type { Clock } from '../domain/clock.ts'
import type { DeviceConnections } from './connections.ts'
import { LocalAddressCounts, type AddressCounts } from './address-counts.ts'
import { DueQueue } from './due-queue.ts'
import { guardFirstFrame } from './first-frame.ts'
import { decodeFrame, MSG_IDENTIFY, type CmdHeader } from './frame.ts'
import { Turns } from '../turns.ts'

/** Close code for an identification that the token does not back (or no longer backs). */
export const CLOSE_UNAUTHORISED = 4401
/** Close code for a connection that has not identified in time. */
export const CLOSE_UNIDENTIFIED = 4408
/** A peer that has not answered our close frame by then is cut off (it may never read at all). */
export const CLOSE_GRACE_MS = 1000
/** The longest first frame read from a connection: its identification, some tens of bytes. */
export const FIRST_FRAME_LIMIT = 1024
/** Connections closed for not identifying in time, at most, a second. */
export const UNIDENTIFIED_CLOSES_PER_SECOND = 200

export interface ChannelOptions {
  db: Db
  now: Clock
  connections: DeviceConnections
  allowedOrigins: Set<string>
  heartbeatMs: number
  identifyTimeoutMs: number
  socketAddressLimit: number
  /** the connections open from each address, across the instances when they share Redis */
  addressCounts?: AddressCounts
}

interface Peer {
  token: string
  boundTo: number | null
  /** answered the last ping */
  alive: boolean
  /** its TCP socket */
  raw: Socket
  /** opened with something other than its identification: no longer read */
  held: boolean
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data))
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
}

/** The message of a binary frame, or null for a text message or a frame that is not a CmdHeader. */
function headerOf(data: RawData, isBinary: boolean): CmdHeader | null {
  if (!isBinary) return null
  try {
    return decodeFrame(toBytes(data))
  } catch {
    return null
  }
}

/**
 * The device channel at /websocket?token=<token>. A browser's handshake must come from the app's
 * origin; a client without Origin (not a browser) may connect; an address with its share of
 * connections open is refused before the handshake. A connection's first message must be its
 * identification (101): anything else, or a first frame too long to be one, and the connection is
 * held (no longer read), so that a peer sending garbage costs nothing until the identification time
 * closes it. An identification binds the connection to its user only when the token belongs to the
 * user whose loginNo it names; a connection that has not done so within the identification time is
 * closed. Every connection is pinged each heartbeat: one that did not answer the last ping, or whose
 * token has ended, is closed.
 */
export async function deviceChannel(app: FastifyInstance, options: ChannelOptions): Promise<void> {
  const { db, now, connections, allowedOrigins } = options
  const peers = new Map<WebSocket, Peer>()
  const perAddress = options.addressCounts ?? new LocalAddressCounts()
  const unidentified = new DueQueue<WebSocket>(options.identifyTimeoutMs)
  const unanswered = new DueQueue<WebSocket>(CLOSE_GRACE_MS)

  const userOf = async (token: string): Promise<number | null> => (token ? userOfToken(db, token, now()) : null)

  const sliced = new Turns(200)
  const upgrades = new Turns(10)
  const hold = (socket: WebSocket, peer: Peer) => {
    peer.held = true
    socket.pause()
  }
  // What a held connection had sent before it was held is dropped unread (ws would parse it on the way out).
  const cut = (socket: WebSocket, peer: Peer | undefined) => {
    if (peer?.held) peer.raw.read()
    socket.terminate()
  }
  const beat = async (socket: WebSocket, peer: Peer) => {
    if (socket.readyState !== socket.OPEN) return
    if (!peer.alive) {
      cut(socket, peer)
      return
    }
    if (peer.boundTo !== null && (await userOf(peer.token)) !== peer.boundTo) {
      socket.close(CLOSE_UNAUTHORISED, 'unauthorised')
      return
    }
    peer.alive = false
    socket.ping()
  }
  const heartbeat = setInterval(() => {
    for (const [socket, peer] of peers) sliced.push(() => void beat(socket, peer).catch(() => socket.terminate()))
  }, options.heartbeatMs)
  heartbeat.unref()

  // Closed at a bounded pace: a flood of connections opened together would otherwise fall due
  // together, and come back together, every identification time.
  const sweepMs = Math.min(50, Math.max(10, options.identifyTimeoutMs / 4))
  const closesPerSweep = Math.max(1, Math.round((UNIDENTIFIED_CLOSES_PER_SECOND * sweepMs) / 1000))
  const sweep = setInterval(() => {
    const at = performance.now()
    for (const socket of unidentified.take(at, closesPerSweep)) {
      if (socket.readyState !== socket.OPEN) continue
      socket.close(CLOSE_UNIDENTIFIED, 'not identified')
      unanswered.add(socket, at)
    }
    for (const socket of unanswered.take(at)) cut(socket, peers.get(socket))
  }, sweepMs)
  sweep.unref()
  // a connection that is not read would hold the server's close until ws gives up on its close frame
  app.addHook('preClose', async () => {
    for (const [socket, peer] of peers) if (peer.boundTo === null) cut(socket, peer)
  })
  app.addHook('onClose', async () => {
    clearInterval(heartbeat)
    clearInterval(sweep)
    sliced.clear()
    upgrades.clear()
  })

  const checkOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      request.log.warn({ origin }, 'device channel handshake from a foreign origin refused')
      await reply.code(403).type('text/plain').send('Forbidden')
    }
  }

  // Counted from the handshake's request to the end of its TCP connection, whatever becomes of it.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    const release = await perAddress.take(request.ip, options.socketAddressLimit)
    if (!release) {
      await reply.code(429).type('text/plain').send('Too many connections')
      return
    }
    if (request.raw.socket.destroyed) return release()
    request.raw.socket.once('close', release)
  }

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/websocket',
    {
      websocket: true,
      // the handshake's answer is ws's own: no page headers to work out for it
      helmet: false,
      schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) }) },
      // the upgrade itself (the handshake's answer, the socket's set-up) waits for a slice of a turn
      preValidation: [checkOrigin, admit, () => upgrades.turn()],
    },
    (socket, request) => {
      const peer: Peer = { token: request.query.token ?? '', boundTo: null, alive: true, raw: request.raw.socket, held: false }
      peers.set(socket, peer)
      unidentified.add(socket, performance.now())
      guardFirstFrame(peer.raw, FIRST_FRAME_LIMIT, () => hold(socket, peer))
      let heard = false

      socket.on('pong', () => {
        peer.alive = true
        connections.touch(socket)
      })
      const onMessage = async (data: RawData, isBinary: boolean) => {
        if (peer.boundTo === null && heard) return
        heard = true
        const header = headerOf(data, isBinary)
        if (header === null || header.msgType !== MSG_IDENTIFY) {
          if (peer.boundTo === null) hold(socket, peer)
          return
        }
        let userId: number | null
        let loginNo: string | undefined
        try {
          userId = await userOf(peer.token)
          loginNo = userId === null ? undefined : await db.value<string>('SELECT login_no FROM users WHERE id = ?', userId)
        } catch {
          // the store is out of reach: the phone identifies again on its next connection
          socket.terminate()
          return
        }
        if (socket.readyState !== socket.OPEN) return
        if (userId === null || !loginNo || header.userCode !== loginNo || (peer.boundTo !== null && peer.boundTo !== userId)) {
          if (peer.boundTo !== null) connections.unbind(peer.boundTo, socket)
          peer.boundTo = null
          socket.close(CLOSE_UNAUTHORISED, 'unauthorised')
          return
        }
        unidentified.delete(socket)
        peer.boundTo = userId
        connections.bind(userId, socket, hashToken(peer.token))
      }
      socket.on('message', (data, isBinary) => void onMessage(data, isBinary).catch(() => socket.terminate()))
      socket.on('close', () => {
        unidentified.delete(socket)
        unanswered.delete(socket)
        peers.delete(socket)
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
