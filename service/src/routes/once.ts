import { IDEMPOTENCY_HEADER } from '@zelvo/contract/fields'
import type { DataOf, Endpoint } from '@zelvo/contract'
import type { FastifyInstance } from 'fastify'
import type { Queries } from '../db/connection.ts'
import type { Services } from '../services.ts'
import { serve, type Call } from './serve.ts'

/**
 * Registers an endpoint that moves money. `move` is the domain call that moves it, in one transaction,
 * nested in the given one when there is one (the key's);
 * `after` what follows a call that really happened (a charger told to start), never a repeat. With an
 * `Idempotency-Key` header the call is done once per user and key; without one, every call is done.
 */
export function serveOnce<E extends Endpoint>(
  app: FastifyInstance,
  services: Pick<Services, 'db' | 'now' | 'idempotentCalls'>,
  endpoint: E,
  move: (call: Call<E>, tx?: Queries) => Promise<DataOf<E>>,
  after?: (data: DataOf<E>, call: Call<E>) => void | Promise<void>,
): void {
  serve(app, services, endpoint, async (call) => {
    const key = call.request.headers[IDEMPOTENCY_HEADER]
    if (typeof key !== 'string') {
      const data = await move(call)
      await after?.(data, call)
      return data
    }
    const { data, fresh } = await services.idempotentCalls.once(call.userId, key, endpoint.path, call.input, (tx) => move(call, tx))
    if (fresh) await after?.(data, call)
    return data
  })
}
