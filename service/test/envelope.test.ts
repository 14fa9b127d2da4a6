import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptsWebp, buildImageOrigin } from '../src/images/origin.ts'
import { SMS_INTERVAL_MS } from '../src/domain/account/sms.ts'
import { get, loginDemo, startTestService, type TestService } from './helpers.ts'

let t: TestService
beforeAll(async () => {
  t = await startTestService()
  // Added before the first injected request: Fastify takes no new routes once it is ready, and
  // inject makes it ready.
  t.app.get('/api/test/boom', async () => {
    throw new Error('secret internals at /var/db')
  })
})
// Closing also deletes the temporary data folder, because no dataDir was passed in.
afterAll(() => t.close())

describe('the envelope', () => {
  it('answers an unknown path with code 404 and HTTP 200', async () => {
    // The query string in the URL must not matter, and neither may the method: a POST without a
    // body gets the same answer as a GET.
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.app.inject({ method, url: '/api/applet/noSuchThing?x=1' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    }
  })

  it.each([
    ['a missing field', '/api/home/registerVcode', {}, '请求参数错误'],
    ['a value of the wrong kind', '/api/postage/qryMyCoupon', { couStatus: 'x' }, '请求参数错误'],
    ['a filter list that is not one', '/api/applet/qryFieldNearby', { devType: "0' OR 1=1" }, '请求参数错误'],
    ['an unknown agreement', '/api/base/qryAgreement', { agreementType: 'other' }, '请求参数错误'],
  ])('answers %s with a Chinese message that names no field', async (_label, url, query, msg) => {
    // Logged in so that the parameters decide the answer: without a token,
    // /api/postage/qryMyCoupon would stop at code 6 before showing how it treats couStatus.
    const { token } = await loginDemo(t.app)
    const res = await get(t.app, url, query, token)
    // Compares the whole answer, so a message that added the field's name would fail.
    expect(res).toEqual({ code: 400, msg, data: null })
  })

  it('answers a body that is not JSON as a bad request', async () => {
    // The payload is a string, so it goes out as it stands; the content type then sends it to the
    // JSON parser, which fails before any handler sees a body.
    const res = await t.app.inject({ method: 'POST', url: '/api/home/appLogin', headers: { 'content-type': 'application/json' }, payload: '{oops' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, msg: '请求参数错误' })
  })

  it('hides an unexpected error behind a plain message', async () => {
    // Calls the route added in beforeAll, whose error text must show up nowhere in the raw body.
    const res = await t.app.inject({ method: 'GET', url: '/api/test/boom' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务繁忙，请稍后再试', data: null })
    expect(res.body).not.toContain('internals')
  })

  it.each([
    ['/api/user/qryUserPersonalInfo'],
    ['/api/user/qryUser'],
    ['/api/applet/qryIngOrder'],
    ['/api/postage/qryMyCoupon?couStatus=0'],
  ])('answers code 6 on %s without a known token', async (url) => {
    // Four ways to have no session: no header, a 64-character hex token that no login handed out,
    // a bearer value of another shape, and another scheme. All get the same answer, so a client
    // needs one rule for going back to login.
    for (const authorization of [undefined, 'Bearer ' + 'ab'.repeat(32), 'Bearer nonsense', 'Basic eA==']) {
      const res = await t.app.inject({ method: 'GET', url, headers: authorization ? { authorization } : {} })
      expect(res.json()).toEqual({ code: 6, msg: '登录已过期，请重新登录', data: null })
    }
  })

  it('sends permissive CORS headers for the API and answers preflights', async () => {
    const pre = await t.app.inject({ method: 'OPTIONS', url: '/api/home/appLogin', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' } })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    // A browser sends Authorization across origins only if the preflight answer lists it, and the
    // login token travels in that header.
    expect(String(pre.headers['access-control-allow-headers'])).toContain('Authorization')
    const res = await t.app.inject({ method: 'GET', url: '/api/base/qrySysSet' })
    expect(res.headers['access-control-allow-origin']).toBe('*')
    // Browsers refuse a wildcard origin together with credentials, so this header has to stay
    // absent while the origin is '*'.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  // Status and header are separate columns because they can differ: /sandbox/feedback carries the
  // '*' header although its preflight falls through to the code 404 envelope. An undefined in the
  // last column means the header must be missing.
  it.each([
    ['/api/user/qryUser', 204, '*'],
    ['/sandbox/cashier/pay', 204, '*'],
    ['/sandbox/feedback', 200, '*'],
    ['/sandbox/sms', 200, undefined],
    ['/config.json', 200, undefined],
  ])('answers a preflight for %s with %i, and the others with the envelope of an unknown address', async (url, status, allowed) => {
    const pre = await t.app.inject({ method: 'OPTIONS', url, headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' } })
    expect(pre.statusCode).toBe(status)
    if (status === 200) expect(pre.json()).toMatchObject({ code: 404 })
    expect(pre.headers['access-control-allow-origin']).toBe(allowed)
  })
})

describe('the web side', () => {
  it('serves the configuration record with a 2048-bit public key', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.json' })
    const config = res.json()
    // The ports come from the test settings, PORT 8080 and IMAGE_PORT 8025. A partial match leaves
    // room for the key, which is checked by length below.
    expect(config).toMatchObject({
      url: 'http://127.0.0.1:8080',
      socketUrl: 'ws://127.0.0.1:8080/websocket',
      imageUrl: 'http://127.0.0.1:8025/Appimages/',
      share: { title: '欢迎体验Zelvo' },
      mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      paymentMode: 'sandbox',
    })
    // the Base64 of a 2048-bit key's SubjectPublicKeyInfo
    expect(config.rsaPublicKey).toHaveLength(392)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves the app under the content security policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'])
    // Looks for each part anywhere in the header, so the order of the directives is free. The
    // three hosts are those the configuration record hands the app for pictures, map tiles and the
    // socket.
    for (const part of ["object-src 'none'", "base-uri 'none'", "script-src 'self'", 'img-src', 'http://127.0.0.1:8025', 'https://tile.openstreetmap.org', 'ws://127.0.0.1:8080']) {
      expect(csp).toContain(part)
    }
  })

  it.each(['/', '/hybrid/html/privacy.html'])('serves %s with the referrer, permissions and opener policies', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.headers).toMatchObject({
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': 'camera=(self), geolocation=(self)',
      'cross-origin-opener-policy': 'same-origin',
    })
  })

  it.each([
    ['an API answer', '/api/base/qrySysSet', 'DENY', "frame-ancestors 'none'"],
    ['an unknown address', '/api/nothing/here', 'DENY', "frame-ancestors 'none'"],
    ['the configuration record', '/config.json', 'DENY', "frame-ancestors 'none'"],
    ['a seed picture', '/Appimages/115.png', 'DENY', "frame-ancestors 'none'"],
    ['the app', '/', 'SAMEORIGIN', "frame-ancestors 'self'"],
    ['a hosted page', '/hybrid/html/privacy.html', 'SAMEORIGIN', "frame-ancestors 'self'"],
    ['the endpoint reference page', '/api/docs/', 'DENY', "frame-ancestors 'none'"],
  ])('sends %s unsniffed and framed only as its kind allows', async (_kind, url, frameOption, frameAncestors) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe(frameOption)
    expect(String(res.headers['content-security-policy'])).toContain(frameAncestors)
  })

  it('lets the endpoint reference page run its own scripts and styles and read the document, and nothing else', async () => {
    const csp = String((await t.app.inject({ method: 'GET', url: '/api/docs/' })).headers['content-security-policy'])
    expect(csp.split(';').map((part) => part.trim()).sort()).toEqual([
      "base-uri 'none'",
      "connect-src 'self'",
      "default-src 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "img-src 'self' data:",
      "script-src 'self'",
      "style-src 'self'",
    ])
  })

  it('answers a missing picture on this origin with a real 404', async () => {
    // Unlike an unknown API path, which answers HTTP 200 with code 404 in the body, a picture must
    // fail by its status.
    const res = await t.app.inject({ method: 'GET', url: '/Appimages/nothing-here.png' })
    expect(res.statusCode).toBe(404)
  })
})

describe('the image origin', () => {
  let images: Awaited<ReturnType<typeof buildImageOrigin>>
  beforeAll(async () => {
    // Reads t.config, which is set by then because the file's own beforeAll runs before a group's.
    images = await buildImageOrigin(t.config.imagesDir)
  })
  afterAll(() => images.close())
  const picture = (name: string, accept?: string) =>
    images.inject({ method: 'GET', url: `/Appimages/${name}`, headers: accept ? { accept } : {} })

  it('serves pictures with their content type, a day of caching and an ETag, and 404 for others', async () => {
    for (const [name, type] of [['115.png', 'image/png'], ['81.gif', 'image/gif']]) {
      const res = await picture(name)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      expect(res.headers['cache-control']).toBe('public, max-age=86400')
      expect(res.headers.etag).toBeTruthy()
    }
    // The encoded slash keeps '..' from being a path segment of its own when the URL is parsed, so
    // it tests a different step than the plain form. The API path shows that this origin has no
    // such route.
    for (const url of ['/Appimages/../src/main.ts', '/Appimages/..%2Fsrc%2Fmain.ts', '/Appimages/nothing.png', '/api/base/qrySysSet']) {
      expect((await images.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('sends the WebP beside a PNG to a browser that accepts it, and says the answer varies by Accept', async () => {
    const chrome = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
    const webp = await picture('banner-1.png', chrome)
    expect(webp.headers['content-type']).toBe('image/webp')
    // A WebP file is a RIFF container: four bytes 'RIFF', four of size, then 'WEBP' at bytes 8 to
    // 11. This proves the body changed along with the header.
    expect(webp.rawPayload.subarray(8, 12).toString()).toBe('WEBP')
    expect(webp.headers.vary).toMatch(/accept/i)

    const png = await picture('banner-1.png', 'image/png,image/*;q=0.8')
    expect(png.headers['content-type']).toBe('image/png')
    // The PNG answer must vary too, or a cache that stored it first would give it to browsers that
    // accept WebP.
    expect(png.headers.vary).toMatch(/accept/i)
    // With one ETag for both, a browser holding one format could be told 304 for the other.
    expect(png.headers.etag).not.toBe(webp.headers.etag)

    // a picture with no WebP rendered beside it does not vary
    const gif = await picture('81.gif', chrome)
    expect(gif.headers['content-type']).toBe('image/gif')
    expect(gif.headers.vary).toBeUndefined()

    // the station pictures of the seed name the service's own origin: the same choice there
    const own = await t.app.inject({ method: 'GET', url: '/Appimages/station-1.png', headers: { accept: chrome } })
    expect(own.headers['content-type']).toBe('image/webp')

    const revalidated = await images.inject({ method: 'GET', url: '/Appimages/banner-1.png', headers: { accept: chrome, 'if-none-match': webp.headers.etag as string } })
    expect(revalidated.statusCode).toBe(304)
  })

  // WebP counts only when named, in any letter case and with a weight above 0; q=0 means "not
  // acceptable". Wildcards do not count, since browsers without WebP send them as well.
  it.each([
    ['image/webp', true],
    ['image/avif,image/webp,*/*;q=0.8', true],
    ['IMAGE/WEBP;q=0.5', true],
    ['image/webp;q=0', false],
    ['*/*', false],
    ['image/*', false],
    [undefined, false],
  ])('reads Accept %s as accepting WebP: %s', (accept, yes) => {
    expect(acceptsWebp(accept)).toBe(yes)
  })
})

describe('the sandbox', () => {
  it('is absent when SANDBOX is off', async () => {
    const off = await startTestService({ SANDBOX: 'off' })
    try {
      // get throws on any status but 200, so this 404 is the envelope's code.
      expect(await get(off.app, '/sandbox/sms', { phone: '13800000000' })).toMatchObject({ code: 404 })
    } finally {
      await off.close()
    }
  })

  it('lists the codes of the one number asked for, newest first, to no other origin', async () => {
    await get(t.app, '/api/home/registerVcode', { telPhone: '13900000011' })
    await get(t.app, '/api/home/registerVcode', { telPhone: '13900000012' })
    // A number has to wait out this interval before its next code; the other number, asked for in
    // between, is there to be left out of the list.
    t.clock.advance(SMS_INTERVAL_MS)
    await get(t.app, '/api/home/registerVcode', { telPhone: '13900000011' })
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/sms?phone=13900000011', headers: { origin: 'http://evil.example' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    const mine = res.json() as { data: { phone: string; code: string }[] }
    expect(mine.data.map((e) => e.phone)).toEqual(['13900000011', '13900000011'])
    // Without a full number nothing is listed: '%', the wildcard of SQL's LIKE, must not match
    // both numbers by their common start.
    for (const query of [{}, { phone: '' }, { phone: '1390000001%' }]) {
      expect(await get(t.app, '/sandbox/sms', query)).toMatchObject({ code: 400, data: null })
    }
    const pre = await t.app.inject({ method: 'OPTIONS', url: '/sandbox/sms', headers: { origin: 'http://evil.example' } })
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
  })
})
