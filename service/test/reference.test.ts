import SwaggerParser from '@apidevtools/swagger-parser'
import { endpoints } from '@zelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from './helpers.ts'

/**
 * Only the parts of an OpenAPI operation that these tests read.
 */
interface Operation {
  operationId?: string
  tags?: string[]
  security?: unknown[]
  parameters?: { name: string; in: string; required?: boolean }[]
  requestBody?: { content: Record<string, { schema: { required?: string[]; properties?: Record<string, unknown> } }> }
}

let t: TestService
let doc: { openapi: string; paths: Record<string, Record<string, Operation>> }
let paths: typeof doc.paths
beforeAll(async () => {
  t = await startTestService()
  const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' })
  expect(res.statusCode).toBe(200)
  doc = res.json()
  expect(doc.openapi).toMatch(/^3\./)
  paths = doc.paths
})
afterAll(() => t.close())

describe('the endpoint reference', () => {
  it('is a valid OpenAPI document', async () => {
    // the parser resolves references in place
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeDefined()
  })

  it('lists every endpoint of the contract by its method and name, with its login, and nothing else', () => {
    for (const { name, endpoint } of endpoints) {
      const op = paths[endpoint.path]?.[endpoint.method]
      expect(op, `${endpoint.method} ${endpoint.path}`).toBeDefined()
      expect(op.operationId).toBe(name)
      expect(op.tags).toHaveLength(1)
      // The mere presence of `security` marks an endpoint that needs a login.
      expect(op.security !== undefined, `${name} login`).toBe(endpoint.auth)
    }
    // The loop above finds missing endpoints; this finds surplus ones. Both lists are sorted
    // because their order doesn't matter.
    const listed = Object.entries(paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m} ${path}`))
    expect(listed.sort()).toEqual(endpoints.map((e) => `${e.endpoint.method} ${e.endpoint.path}`).sort())
  })

  it('does not ask for a field the service fills in itself, and describes the upload as a form with its file', () => {
    const nearby = paths['/api/applet/qryFieldNearby'].get.parameters ?? []
    // The flag must be an explicit false: a parameter that is absent or has no flag gives
    // undefined and fails.
    expect(nearby.find((p) => p.name === 'devType')?.required).toBe(false)
    const upload = paths['/api/common/upload'].post.requestBody?.content['multipart/form-data']?.schema
    // folderName is described too, but only the file may be required.
    expect(upload?.required).toEqual(['file'])
    expect(Object.keys(upload?.properties ?? {})).toContain('folderName')
  })

  it.each(['/api/docs', '/api/docs/'])('serves at %s a reader whose every file comes from here, with no inline script or style', async (address) => {
    const page = await t.app.inject({ method: 'GET', url: address })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => new URL(m[1], 'http://service/api/docs/').href)
    expect(assets.length).toBeGreaterThan(3)
    expect(page.body).not.toMatch(/<script>|<style>|style="/)
    for (const url of [...assets, 'http://service/api/docs/json']) {
      expect(url.startsWith('http://service/api/docs/'), url).toBe(true)
      expect((await t.app.inject({ method: 'GET', url: url.slice('http://service'.length) })).statusCode, url).toBe(200)
    }
  })
})
