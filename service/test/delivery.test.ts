import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, loginDemo, startTestService, type TestService } from './helpers.ts'

// A built app in miniature: the build writes .br and .gz beside each text file.
const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
const inline = "document.documentElement.dataset.opened='1'"
const html = `<!doctype html><title>Zelvo</title><script>${inline}</script><script type="module" src="/assets/index-abc123.js"></script>`
let dist: string
let t: TestService

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'zelvo-dist-'))
  mkdirSync(join(dist, 'assets'))
  const files: Record<string, string> = { 'index.html': html, 'assets/index-abc123.js': script, 'sw.js': 'self.x=1' }
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dist, name), text)
    // The compressed copies hold the same text as the plain file, so a test can unpack any answer
    // and compare it with the original script.
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text))
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text))
  }
  // The service starts once the files exist, so it finds a complete build whether it reads the
  // directory at start or on request.
  t = await startTestService({ APP_DIST: dist })
})
afterAll(async () => {
  // The service is closed before its directory is removed, so it is not still serving files that
  // disappear.
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('delivery of the built app', () => {
  // Equal preference is settled in favour of br. In the last case the weights decide: gzip at 1
  // beats br at 0.5, although both files exist.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
  ])('sends the precompressed file the browser accepts (%s)', async (accept, encoding) => {
    const res = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // One address has several bodies, so a shared cache must key them by Accept-Encoding;
    // otherwise it could hand br bytes to a browser that cannot read them.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload holds the bytes as sent. The text form in body would already have damaged
    // compressed data.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload)
    expect(body.toString()).toBe(script)
  })

  it('sends the plain file to a browser that accepts no encoding', async () => {
    const res = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(script)
  })

  it('sends a built script without the page policy, never sniffed or framed, and the page with it', async () => {
    const asset = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } })
    expect(asset.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' })
    expect(String(asset.headers['content-security-policy']).split(';').sort()).toEqual(["default-src 'none'", "frame-ancestors 'none'"])
    expect(asset.headers['permissions-policy']).toBeUndefined()
    const page = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    // the document's own inline script runs by its digest, and no other inline script does
    const digest = createHash('sha256').update(inline).digest('base64')
    expect(String(page.headers['content-security-policy'])).toContain(`script-src 'self' 'sha256-${digest}';`)
    expect(page.headers['permissions-policy']).toBe('camera=(self), geolocation=(self)')
  })

  // The asset has a hash in its name, so new content gets a new address and a year of caching
  // (31,536,000 seconds) is harmless. The other addresses stay the same between builds and must be
  // revalidated.
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/config.json', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('compresses API answers above 1 KiB and leaves small ones as they are', async () => {
    const { token } = await loginDemo(t.app)
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' }
    const large = await t.app.inject({ url: '/api/applet/qryFieldNearby', headers })
    expect(large.headers['content-encoding']).toBe('br')
    // The body is unpacked from the raw bytes before parsing, which also proves that the encoding
    // named in the header is the one applied.
    const envelope = JSON.parse(brotliDecompressSync(large.rawPayload).toString())
    expect(envelope.code).toBe(0)
    expect(envelope.data.records.length).toBeGreaterThan(0)

    const small = await t.app.inject({ url: '/api/applet/qryIngOrder', headers })
    // The limit is in bytes, not characters: a Chinese character takes three bytes in UTF-8. The
    // check confirms that this answer really lies under 1 KiB.
    expect(Buffer.byteLength(small.body)).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    // Asks again through the helper to make sure the small answer is a successful one and not a
    // short error message.
    expect((await get(t.app, '/api/applet/qryIngOrder', {}, token)).code).toBe(0)
  })
})
