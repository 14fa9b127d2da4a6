import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { DeferredSchemas } from '../src/http/deferred-schemas.ts'
import { startTestService } from './helpers.ts'

function serverWith(schemas: DeferredSchemas) {
  const app = Fastify({ schemaController: { compilersFactory: schemas.compilersFactory } })
  app.get(
    '/count',
    {
      schema: {
        querystring: { type: 'object', properties: { n: { type: 'integer', minimum: 1 }, unit: { type: 'string', default: 'kWh' } }, required: ['n'] },
        response: { 200: { type: 'object', properties: { n: { type: 'integer' }, unit: { type: 'string' }, kind: { type: 'string' } } } },
      },
    },
    async (request) => {
      const query = request.query as { n: unknown; unit: unknown }
      // `kind` shows that the handler got a number and not the text of the query, and `internal`
      // is absent from the response schema, so the serializer must drop it.
      return { n: query.n, unit: query.unit, kind: typeof query.n, internal: 'not in the schema' }
    },
  )
  return app
}

describe('route schemas compiled at first use', () => {
  const apps: { close(): Promise<unknown> }[] = []
  afterAll(() => Promise.all(apps.map((a) => a.close())))

  it('compiles nothing at start, and validates, coerces, fills defaults and shapes answers at the first request, HEAD too', async () => {
    const schemas = new DeferredSchemas()
    const app = serverWith(schemas)
    apps.push(app)
    await app.ready()
    // A count above zero after `ready()` proves that start left the route's schemas uncompiled;
    // the requests below then have to build them.
    expect(schemas.pending).toBeGreaterThan(0)

    const cases: [url: string, method: 'GET' | 'HEAD', status: number, body?: unknown][] = [
      ['/count?n=abc', 'GET', 400],
      ['/count?n=0', 'GET', 400],
      ['/count', 'GET', 400],
      ['/count?n=abc', 'HEAD', 400],
      ['/count?n=3', 'GET', 200, { n: 3, unit: 'kWh', kind: 'number' }],
      ['/count?n=3', 'HEAD', 200],
    ]
    for (const [url, method, status, body] of cases) {
      const res = await app.inject({ method, url })
      // Comparing the url and method along with the status makes a failure name the case that
      // broke.
      expect([url, method, res.statusCode]).toEqual([url, method, status])
      if (body) expect(res.json()).toEqual(body)
    }
  })

  it('compiles the rest when asked, and a schema that does not compile fails there', async () => {
    const schemas = new DeferredSchemas()
    const app = serverWith(schemas)
    // The route registers and `ready()` passes despite the unknown type, so the error surfaces
    // only once `compileRest` reaches this body schema.
    app.post('/broken', { schema: { body: { type: 'object', properties: { a: { type: 'no such type' } } } } }, async () => ({}))
    apps.push(app)
    await app.ready()
    await expect(schemas.compileRest()).rejects.toThrow()

    const good = new DeferredSchemas()
    const other = serverWith(good)
    apps.push(other)
    await other.ready()
    await good.compileRest()
    expect(good.pending).toBe(0)
  })

  it('compiles every schema of the service', async () => {
    const t = await startTestService()
    apps.push(t)
    await t.app.ready()
    await expect(t.app.compileSchemas()).resolves.toBeUndefined()
  })
})
