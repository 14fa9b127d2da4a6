import { IDEMPOTENCY_HEADER } from '@zelvo/contract/fields'
import type { DataOf, Endpoint } from '@zelvo/contract'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { serve, type Call } from './serve.ts'

/**
 * Registers an endpoint that moves money. `move` is the synchronous domain call that moves it;
 * `after` what follows a call that really happened (a charger told to start), never a repeat. With an
 * `Idempotency-Key` header the call is done once per user and key; without one, every call is done.
 */
export function serveOnce<E extends Endpoint>(
  app: FastifyInstance,
  services: Pick<Services, 'db' | 'now' | 'idempotentCalls'>,
  endpoint: E,
  move: (call: Call<E>) => DataOf<E>,
  after?: (data: DataOf<E>, call: Call<E>) => void,
): void {
  serve(app, services, endpoint, (call) => {
    const key = call.request.headers[IDEMPOTENCY_HEADER]
    if (typeof key !== 'string') {
      const data = move(call)
      after?.(data, call)
      return data
    }
    const { data, fresh } = services.idempotentCalls.once(call.userId, key, endpoint.path, call.input, () => move(call))
    if (fresh) after?.(data, call)
    return data
  })
}
