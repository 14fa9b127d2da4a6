import { describe, expect, it, vi } from 'vitest'

const sent = vi.hoisted(() => [] as { url: string; method: string }[])
vi.mock('@/utils/request', () => ({
  request: vi.fn(async (req: { url: string; method: string }) => {
    sent.push({ url: req.url, method: req.method })
    // the upload resolves with the stored path
    return req.url === '/api/common/upload' ? '/Appimages/p.png' : undefined
  }),
}))

import { endpoints } from '@zelvo/contract'

/**
 * Loads every API module eagerly, keyed by its relative path, so a new file is covered without
 * being listed here.
 */
const modules = import.meta.glob('../src/api/*.ts', { eager: true }) as Record<string, Record<string, unknown>>
const moduleOf = (area: string) => modules[`../src/api/${area}.ts`]

describe('the endpoint functions', () => {
  // Logout does not go through the service client: it must stay silent whatever its answer (its own
  // test is with the logout path).
  const json = endpoints.filter((e) => !(e.area === 'user' && e.name === 'logout'))

  it.each(json.map((e) => [`${e.area}.${e.name}`, e] as const))('%s calls its declared method and path', async (_label, { area, name, endpoint }) => {
    const fn = moduleOf(area)?.[name]
    expect(typeof fn, `${name} in api/${area}.ts`).toBe('function')
    // Emptied in place, because the mocked client keeps pushing to this same array.
    sent.length = 0
    await (fn as (data: object) => Promise<unknown>)({})
    expect(sent).toEqual([{ url: endpoint.path, method: endpoint.method }])
  })

  it('are all declared', () => {
    const declared = new Set(endpoints.map((e) => `${e.area}.${e.name}`))
    const written = Object.entries(modules).flatMap(([file, mod]) => {
      // `../src/api/order.ts` becomes `order`, which matches the area names of the contract.
      const area = file.replace(/^.*\/(\w+)\.ts$/, '$1')
      return Object.entries(mod).filter(([, v]) => typeof v === 'function').map(([name]) => `${area}.${name}`)
    })
    expect(written.filter((f) => !declared.has(f))).toEqual([])
  })
})
