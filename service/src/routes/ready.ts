import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from './schemas.ts'

/** A check that has not answered by then counts as failed: a balancer's probe must not hang. */
export const READY_CHECK_MS = 2000

type Check = () => unknown

async function answers(check: Check): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), READY_CHECK_MS)))
  try {
    return await Promise.race([Promise.resolve().then(check).then(() => true as const), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

const Readiness = Type.Object({ ready: Type.Boolean(), checks: Type.Record(Type.String(), Type.Boolean()) })

/**
 * GET /ready, for the load balancer: 200 when the database answers and, where instances share one,
 * Redis does; 503 otherwise. It tells which failed, never why.
 */
export const readyRoutes: RoutePlugin = async (app, { services }) => {
  const { db, bus, config } = services
  const checks: Record<string, Check> = { database: () => db.value('SELECT 1') }
  if (config.redisUrl) checks.redis = () => bus.ping()

  // asked by the balancer every second or two: its requests are not worth a log line each
  app.get('/ready', { logLevel: 'warn', schema: { response: { 200: Readiness, 503: Readiness } } }, async (_request, reply) => {
    const results = await Promise.all(Object.entries(checks).map(async ([name, check]) => [name, await answers(check)] as const))
    const ready = results.every(([, ok]) => ok)
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ ready, checks: Object.fromEntries(results) })
  })
}
