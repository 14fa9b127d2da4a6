import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from './helpers.ts'
import { startRedis, type LocalRedis } from './local-servers.ts'

const ready = async (t: TestService) => {
  const res = await t.app.inject({ method: 'GET', url: '/ready' })
  return { status: res.statusCode, body: res.json() as unknown }
}

describe('the readiness probe', () => {
  let redis: LocalRedis
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterAll(() => redis?.stop())

  it('answers 200 while the database answers, and 503 once it does not', async () => {
    const t = await startTestService()
    try {
      expect(await ready(t)).toEqual({ status: 200, body: { ready: true, checks: { database: true } } })
      await t.services.db.close()
      expect(await ready(t)).toEqual({ status: 503, body: { ready: false, checks: { database: false } } })
    } finally {
      await t.close()
    }
  })

  it('asks Redis too where instances share one: 503 while it is lost, 200 when it is back', async () => {
    const t = await startTestService({ REDIS_URL: redis.url })
    try {
      await vi.waitFor(async () => expect(await ready(t)).toEqual({ status: 200, body: { ready: true, checks: { database: true, redis: true } } }), { timeout: 5000 })
      await redis.kill()
      expect(await ready(t)).toEqual({ status: 503, body: { ready: false, checks: { database: true, redis: false } } })
      await redis.restart()
      await vi.waitFor(async () => expect((await ready(t)).status).toBe(200), { timeout: 5000, interval: 50 })
    } finally {
      await t.close()
    }
  })
})
