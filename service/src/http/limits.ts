import rateLimit from '@fastify/rate-limit'
import { endpoints } from '@zelvo/contract'
import type { FastifyInstance } from 'fastify'
import type { Redis } from 'ioredis'
import type { ServiceConfig } from '../config.ts'
import { Code, ServiceError } from './envelope.ts'

/** Every endpoint that sends an SMS code ends so: the address limit covers them together. */
export const isCodeSending = (url: string): boolean => /^\/api\/[A-Za-z]+\/[A-Za-z]*Vcode$/.test(url)

export const SMS_ADDRESS_WINDOW_MS = 60 * 60_000

export const addressLimitMessage = (waitMs: number): string =>
  `验证码获取次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`

/**
 * Limits that belong to no single rule: the SMS codes one address may ask for in an hour, on all
 * code-sending endpoints together, across the instances that share Redis. Called on the root instance before the routes are added.
 */
export async function registerLimits(app: FastifyInstance, config: Pick<ServiceConfig, 'smsAddressLimit'>, shared: Redis | null = null): Promise<void> {
  // counted in Redis when the instances share one: the limit is the deployment's, not each instance's
  await app.register(rateLimit, { global: false, ...(shared ? { redis: shared, nameSpace: 'zelvo:rl:' } : {}) })
  const smsPerAddress = app.rateLimit({
    max: config.smsAddressLimit,
    timeWindow: SMS_ADDRESS_WINDOW_MS,
    keyGenerator: (request) => `sms:${request.ip}`,
    errorResponseBuilder: (_request, context) => new ServiceError(Code.tooFrequent, addressLimitMessage(context.ttl)),
  })
  const needsLogin = new Set(endpoints.filter((e) => e.endpoint.auth).map((e) => e.endpoint.path))
  app.addHook('onRoute', (route) => {
    if (!isCodeSending(route.url ?? '')) return
    // Behind a login the count comes after the token's check: a request without a live session
    // answers code 6 and spends nothing of the address's budget.
    const stage = needsLogin.has(route.url ?? '') ? 'preHandler' : 'onRequest'
    const existing = route[stage]
    route[stage] = [...(Array.isArray(existing) ? existing : existing ? [existing] : []), smsPerAddress]
  })
}
