import fastifyCors from '@fastify/cors'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceConfig } from '../config.ts'
import { pathOf } from './logging.ts'

/**
 * Other origins may call the API. The sandbox cashier is called by the app too, also from the Vite
 * dev server's origin; the SMS outbox is not: no other page may read the codes. Preflights are
 * answered for the API and the cashier only.
 */
export async function registerCors(app: FastifyInstance, config: Pick<ServiceConfig, 'sandbox'>): Promise<void> {
  const crossOrigin = (url: string) => url.startsWith('/api/') || (config.sandbox && url.startsWith('/sandbox/') && !pathOf(url).startsWith('/sandbox/sms'))
  const preflighted = (url: string) => url.startsWith('/api/') || (config.sandbox && url.startsWith('/sandbox/cashier/'))
  await app.register(fastifyCors, {
    delegator: async (request: FastifyRequest) =>
      crossOrigin(request.url)
        ? {
            origin: '*',
            methods: ['GET', 'POST', 'OPTIONS'],
            allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
            maxAge: 600,
            preflight: preflighted(request.url),
            strictPreflight: false,
          }
        : { origin: false },
  })
}
