import type { Endpoint, InputOf, DataOf } from '@zelvo/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { requireUser } from '../http/auth.ts'
import { EnvelopeOf, ok } from '../http/envelope.ts'
import type { Services } from '../services.ts'

export interface Call<E extends Endpoint> {
  /** the query or body as the validator passed and coerced it */
  input: InputOf<E>
  /** the token's user; 0 on an endpoint that needs no login */
  userId: number
  request: FastifyRequest
}

export type Handler<E extends Endpoint> = (call: Call<E>) => DataOf<E> | Promise<DataOf<E>>

/** A handler that writes the whole success answer itself, as the schema serialiser would write it. */
export type Writer<E extends Endpoint> = (call: Call<E>) => Buffer | Promise<Buffer>

export type ServeOptions = Pick<RouteShorthandOptions, 'config' | 'onRequest' | 'preValidation' | 'bodyLimit'> & {
  preHandler?: RouteShorthandOptions['preHandler']
}

const JSON_TYPE = 'application/json; charset=utf-8'

function route<E extends Endpoint>(
  app: FastifyInstance,
  services: Pick<Services, 'db' | 'now'>,
  endpoint: E,
  options: ServeOptions,
  answer: (call: Call<E>, reply: FastifyReply) => Promise<unknown>,
): void {
  const { preHandler, ...rest } = options
  const checks = [
    ...(endpoint.auth ? [requireUser(services.db, services.now)] : []),
    ...(preHandler ? (Array.isArray(preHandler) ? preHandler : [preHandler]) : []),
  ]
  const requestSchema = endpoint.multipart ? {} : endpoint.method === 'get' ? { querystring: endpoint.request } : { body: endpoint.request }
  const headerSchema = endpoint.headers ? { headers: endpoint.headers } : {}
  app.route({
    method: endpoint.method === 'get' ? 'GET' : 'POST',
    url: endpoint.path,
    schema: { ...requestSchema, ...headerSchema, response: { 200: EnvelopeOf(endpoint.data) } },
    ...(checks.length ? { preHandler: checks } : {}),
    ...rest,
    handler: (request, reply) => {
      const input = (endpoint.method === 'get' ? request.query : request.body) as InputOf<E>
      return answer({ input, userId: endpoint.auth ? request.userId : 0, request }, reply)
    },
  })
}

/**
 * Registers the route of one declared endpoint: its method and path, its request schema (querystring
 * or body), the login check when it needs one, and its answer serialised through the envelope of its
 * `data` schema. The handler returns the `data`; refusals are thrown as domain refusals or ServiceError.
 */
export function serve<E extends Endpoint>(
  app: FastifyInstance,
  services: Pick<Services, 'db' | 'now'>,
  endpoint: E,
  handler: Handler<E>,
  options: ServeOptions = {},
): void {
  route(app, services, endpoint, options, async (call) => ok(await handler(call)))
}

/**
 * Registers a declared endpoint whose handler writes the whole success envelope as bytes (the
 * heaviest lists), which must be what the schema serialiser would write; refusals are thrown
 * as with `serve`.
 */
export function serveWritten<E extends Endpoint>(
  app: FastifyInstance,
  services: Pick<Services, 'db' | 'now'>,
  endpoint: E,
  writer: Writer<E>,
  options: ServeOptions = {},
): void {
  route(app, services, endpoint, options, async (call, reply) => {
    const bytes = await writer(call)
    reply.type(JSON_TYPE)
    return bytes
  })
}
