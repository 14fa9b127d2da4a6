import type { Endpoint, InputOf, DataOf } from '@zelvo/contract'
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { requireUser } from '../auth.ts'
import { EnvelopeOf, ok, type Envelope } from '../envelope.ts'
import type { Services } from '../services.ts'

export interface Call<E extends Endpoint> {
  /** the query or body as the validator passed and coerced it */
  input: InputOf<E>
  /** the token's user; 0 on an endpoint that needs no login */
  userId: number
  request: FastifyRequest
}

export type Handler<E extends Endpoint> = (call: Call<E>) => DataOf<E> | Promise<DataOf<E>>

/**
 * Registers the route of one declared endpoint: its method and path, its request schema (querystring
 * or body), the login check when it needs one, and its answer serialised through the envelope of its
 * `data` schema. The handler returns the `data`; refusals are thrown as ServiceError.
 */
export function serve<E extends Endpoint>(
  app: FastifyInstance,
  services: Pick<Services, 'db' | 'now'>,
  endpoint: E,
  handler: Handler<E>,
  options: Pick<RouteShorthandOptions, 'config' | 'onRequest' | 'preValidation' | 'bodyLimit'> & {
    preHandler?: RouteShorthandOptions['preHandler']
    /** writes the answer instead of the schema serialiser (which it must match), for the heaviest lists */
    serializer?: (envelope: Envelope<DataOf<E>>) => string | Buffer
  } = {},
): void {
  const { preHandler, serializer, ...rest } = options
  const checks = [
    ...(endpoint.auth ? [requireUser(services.db, services.now)] : []),
    ...(preHandler ? (Array.isArray(preHandler) ? preHandler : [preHandler]) : []),
  ]
  const requestSchema = endpoint.multipart ? {} : endpoint.method === 'get' ? { querystring: endpoint.request } : { body: endpoint.request }
  app.route({
    method: endpoint.method === 'get' ? 'GET' : 'POST',
    url: endpoint.path,
    schema: { ...requestSchema, response: { 200: EnvelopeOf(endpoint.data) } },
    ...(checks.length ? { preHandler: checks } : {}),
    ...rest,
    handler: async (request, reply) => {
      const input = (endpoint.method === 'get' ? request.query : request.body) as InputOf<E>
      const data = await handler({ input, userId: endpoint.auth ? request.userId : 0, request })
      // Fastify's types name text only; bytes are sent as they are.
      if (serializer) reply.serializer(serializer as (payload: unknown) => string)
      return ok(data)
    },
  })
}
