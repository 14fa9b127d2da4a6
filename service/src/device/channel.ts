import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RawData } from 'ws'
import type { Db } from '../db/connection.ts'
import { hashToken, userOfToken } from '../auth.ts'
import type { Clock } from '../domain/clock.ts'
import type { DeviceConnections } from './connections.ts'
import { decodeFrame, MSG_IDENTIFY } from './frame.ts'

/** Close code for an identification that the token does not back. */
export const CLOSE_UNAUTHORISED = 4401

export interface ChannelOptions {
  db: Db
  now: Clock
  connections: DeviceConnections
  allowedOrigins: Set<string>
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data))
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
}

/**
 * The device channel at /websocket?token=<token>. A browser's handshake must come from the app's
 * origin; a client without Origin (not a browser) may connect. An identification (101) binds the
 * connection to its user only when the token belongs to the user whose loginNo it names.
 */
export async function deviceChannel(app: FastifyInstance, options: ChannelOptions): Promise<void> {
  const { db, now, connections, allowedOrigins } = options
  const loginNoOf = db.prepare('SELECT login_no FROM users WHERE id = ?').pluck()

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
      preValidation: checkOrigin,
    },
    (socket, request) => {
      const token = request.query.token ?? ''
      let boundTo: number | null = null

      socket.on('message', (data, isBinary) => {
        if (!isBinary) return
        let header
        try {
          header = decodeFrame(toBytes(data))
        } catch {
          return
        }
        if (header.msgType !== MSG_IDENTIFY) return
        const userId = token ? userOfToken(db, token, now()) : null
        const loginNo = userId === null ? undefined : (loginNoOf.get(userId) as string | undefined)
        if (userId === null || !loginNo || header.userCode !== loginNo || (boundTo !== null && boundTo !== userId)) {
          if (boundTo !== null) connections.unbind(boundTo, socket)
          boundTo = null
          socket.close(CLOSE_UNAUTHORISED, 'unauthorised')
          return
        }
        boundTo = userId
        connections.bind(userId, socket, hashToken(token))
      })
      socket.on('close', () => {
        if (boundTo !== null) connections.unbind(boundTo, socket)
      })
      socket.on('error', (err) => request.log.warn({ err: err.message }, 'device channel error'))
    },
  )
}
