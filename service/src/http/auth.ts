import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.ts'
import { hashToken, userOfToken } from '../domain/account/tokens.ts'
import { Code, Msg, ServiceError } from './envelope.ts'
import type { Clock } from '../domain/clock.ts'

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (!header) return null
  const m = /^Bearer\s+(\S+)$/i.exec(header)
  return m ? m[1] : null
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of the request's bearer token; set by `requireUser`. */
    userId: number
    /** The SHA-256 of that token: the session, for steps bound to it. */
    tokenHash: string
  }
}

/** preHandler for endpoints that need a user: answers code 6 for an unknown or expired token. */
export function requireUser(db: Db, now: Clock) {
  return async function (request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request)
    const userId = token ? await userOfToken(db, token, now()) : null
    if (userId === null) throw new ServiceError(Code.loginExpired, Msg.loginExpired)
    request.userId = userId
    request.tokenHash = hashToken(token!)
  }
}
