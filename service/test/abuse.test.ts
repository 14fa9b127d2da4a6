import { constants, createPublicKey, generateKeyPairSync, publicEncrypt } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { get as httpGet } from 'node:http'
import { connect } from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_GRACE_MS, CLOSE_UNAUTHORISED, CLOSE_UNIDENTIFIED } from '../src/channel/channel.ts'
import { encodeFrame, MSG_IDENTIFY } from '../src/channel/frame.ts'
import { GENERATED_KEY_FILE } from '../src/domain/account/rsa.ts'
import { SMS_INTERVAL_MS } from '../src/domain/account/sms.ts'
import { loggerOptions } from '../src/http/logging.ts'
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  deviceOf,
  encryptPhone,
  get,
  lastCode,
  loginDemo,
  md5,
  onPostgres,
  pay,
  post,
  registerUser,
  startTestService,
  type Answer,
  type TestService,
  type TestServiceOptions,
} from './helpers.ts'

/**
 * Instances the current test has started and not yet closed. A test that closes one itself must
 * also take it out of here, or the hook below closes it a second time.
 */
const running: TestService[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the instances over, so the next test starts with none
  // of them.
  for (const t of running.splice(0)) await t.close()
})

/**
 * Starts an instance with settings given as environment text and registers it for closing, so
 * tests need no teardown of their own.
 */
async function service(env: Record<string, string> = {}, options: TestServiceOptions = {}): Promise<TestService> {
  const t = await startTestService(env, options)
  running.push(t)
  return t
}

/** A request from a given client address. */
async function from<T = unknown>(t: TestService, address: string, method: 'GET' | 'POST', url: string, data: Record<string, unknown>): Promise<Answer<T>> {
  // `inject` goes through the app without a socket, which lets the test choose `remoteAddress`,
  // the value the per-address limits count by. GET data becomes query text and POST data the JSON
  // body.
  const res = await t.app.inject({
    method,
    url,
    remoteAddress: address,
    ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])) } : { payload: data }),
  })
  return res.json() as Answer<T>
}

/**
 * A password login that resolves to the envelope even when refused, so a test can compare refusals
 * without catching anything.
 */
const login = (t: TestService, address: string, phone: string, password: string) =>
  from<{ token: string }>(t, address, 'POST', '/api/home/appLogin', { loginType: 0, telPhone: phone, password: md5(password), appletType: 'user', code: '' })

describe('the ground lock', () => {
  it("is refused to anyone but the user whose session holds the port", async () => {
    const t = await service({}, { random: () => 0.5 })
    const demo = await loginDemo(t.app)
    const other = await registerUser(t, '13900000061')
    expect((await pay(t, demo.token, '88000001', 30)).code).toBe(0)
    const { portId } = await deviceOf(t, '88000001')
    const lock = (token: string, ctrlLockStatus: number) => post(t.app, '/api/applet/ctrlLock', { portId: String(portId), ctrlLockStatus }, token)
    for (const status of [1, 2]) expect(await lock(other.token, status)).toMatchObject({ code: 1, msg: '该充电枪正在使用中' })
    expect(await t.services.db.value('SELECT lock_status FROM ports WHERE id = ?', portId)).toBe(1)
    expect((await lock(demo.token, 2)).code).toBe(0)
    // a free port is anyone's to lower
    expect((await post(t.app, '/api/applet/ctrlLock', { portId: String((await deviceOf(t, '88000004')).portId), ctrlLockStatus: 2 }, other.token)).code).toBe(0)
  })
})

describe('password guesses', () => {
  it('wait after five refusals of one number, longer each time, and the right password waits too', async () => {
    const t = await service()
    // The guesses are awaited one by one, so each refusal is counted before the next begins. The
    // sixth try then meets the wait although its password is right.
    for (let i = 0; i < 5; i++) expect(await login(t, '10.0.0.1', DEMO_PHONE, `wrong${i}`)).toMatchObject({ code: 1, msg: '密码错误' })
    // another address does not help: the number itself waits
    expect(await login(t, '10.0.0.2', DEMO_PHONE, DEMO_PASSWORD)).toMatchObject({ code: 429, msg: '登录失败次数过多，请1分钟后再试' })
    // Exactly the announced minute passes. The next guess reaches the password check again, and as
    // the sixth refusal it starts a wait of two minutes rather than one.
    t.clock.advance(60_000)
    expect(await login(t, '10.0.0.1', DEMO_PHONE, 'wrong5')).toMatchObject({ code: 1 })
    expect(await login(t, '10.0.0.3', DEMO_PHONE, DEMO_PASSWORD)).toMatchObject({ code: 429, msg: '登录失败次数过多，请2分钟后再试' })
    t.clock.advance(120_000)
    expect((await login(t, '10.0.0.3', DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0)
    // a success clears the number's count
    expect(await login(t, '10.0.0.3', DEMO_PHONE, 'wrong6')).toMatchObject({ code: 1 })
    // Had the earlier success not cleared the count, `wrong6` would have been the seventh refusal
    // and this login would have to wait.
    expect((await login(t, '10.0.0.3', DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0)
  })

  it('wait per address too, over many numbers and SMS codes alike, as LOGIN_ADDRESS_LIMIT says', async () => {
    const t = await service({ LOGIN_ADDRESS_LIMIT: '3' })
    expect(await login(t, '10.0.0.9', '13900000071', 'x1')).toMatchObject({ msg: '该手机号未注册' })
    expect(await login(t, '10.0.0.9', '13900000072', 'x1')).toMatchObject({ msg: '该手机号未注册' })
    const byCode = await from(t, '10.0.0.9', 'POST', '/api/home/appLogin', { loginType: 1, telPhone: DEMO_PHONE, vCode: '123456' })
    expect(byCode).toMatchObject({ msg: '验证码错误或已过期' })
    expect(await login(t, '10.0.0.9', DEMO_PHONE, DEMO_PASSWORD)).toMatchObject({ code: 429 })
    expect((await login(t, '10.0.0.10', DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0)
  })

  it("hold under parallel guesses: of 200 at once, the limit's worth are looked at and the rest wait", async () => {
    const t = await service()
    // All 200 logins are started before any answer is awaited. A guard that counted a guess only
    // after checking it could let more than five overlapping guesses through; here 5 are looked at
    // and 200 - 5 = 195 are turned away.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => login(t, '10.0.0.20', DEMO_PHONE, `wrong${i}`)))
    const looked = answers.filter((a) => a.msg === '密码错误').length
    expect(looked).toBe(5)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(195)
  })

  it('let one address through 50 refusals by default, however many numbers stand behind it, each number 5', async () => {
    const t = await service()
    // Twelve numbers, 13900001200 to 13900001211. Four refusals each stay under the per-number
    // limit of 5, so the 12 × 4 = 48 refusals weigh on the address alone.
    const numbers = Array.from({ length: 12 }, (_, i) => `1390000${String(1200 + i).padStart(4, '0')}`)
    let refused = 0
    for (const phone of numbers) {
      for (let i = 0; i < 4; i++, refused++) expect(await login(t, '10.0.0.30', phone, 'x')).toMatchObject({ msg: '该手机号未注册' })
    }
    expect(refused).toBe(48)
    // a success from the address takes back its own try and nothing more
    expect((await login(t, '10.0.0.30', DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0)
    expect(await login(t, '10.0.0.30', DEMO_PHONE, 'wrong')).toMatchObject({ msg: '密码错误' })
    expect(await login(t, '10.0.0.30', DEMO_PHONE, 'wrong')).toMatchObject({ msg: '密码错误' })
    expect(await login(t, '10.0.0.30', DEMO_PHONE, DEMO_PASSWORD)).toMatchObject({ code: 429 })
    expect((await login(t, '10.0.0.31', DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0)
  })
})

describe('SMS codes', () => {
  const ask = (t: TestService, address: string, phone: string) => from(t, address, 'GET', '/api/home/registerVcode', { telPhone: phone })

  it('are limited per address over every code-sending endpoint', async () => {
    const t = await service({ SMS_ADDRESS_LIMIT: '' })
    for (let i = 0; i < 19; i++) expect((await ask(t, '10.0.1.1', `1390000${String(i).padStart(4, '0')}`)).code).toBe(0)
    const encrypted = encryptPhone(t.services.rsa.publicKeyBase64, DEMO_PHONE)
    expect((await from(t, '10.0.1.1', 'GET', '/api/home/loginVcode', { telPhone: encrypted })).code).toBe(0)
    expect(await ask(t, '10.0.1.1', '13900009999')).toMatchObject({ code: 429, msg: '验证码获取次数过多，请60分钟后再试' })
    expect(await from(t, '10.0.1.1', 'GET', '/api/home/forgetPwVcode', { telPhone: encrypted })).toMatchObject({ code: 429 })
    // the code for a new login number counts against the same address
    const { token } = await loginDemo(t.app)
    const newNumber = await t.app.inject({
      method: 'GET',
      url: '/api/user/changeLoginNoVcode',
      remoteAddress: '10.0.1.1',
      headers: { authorization: `Bearer ${token}` },
      query: { telPhone: encryptPhone(t.services.rsa.publicKeyBase64, '13900008888') },
    })
    expect(newNumber.json()).toMatchObject({ code: 429 })
    expect((await ask(t, '10.0.1.2', '13900009999')).code).toBe(0)
    expect(await t.services.db.value("SELECT COUNT(*) FROM sms_codes WHERE phone = '13900009999'")).toBe(1)
  })

  it('behind a login are counted only once the token is checked: a request without one spends nothing', async () => {
    // An allowance of one makes any miscount visible: if just one of the three unauthenticated
    // requests were counted, the first `ask` below would already be refused.
    const t = await service({ SMS_ADDRESS_LIMIT: '1' })
    const telPhone = encryptPhone(t.services.rsa.publicKeyBase64, '13900008888')
    // No header, a token of plausible shape that nobody holds, and one of the wrong shape: each
    // must end at the token check with code 6.
    for (const authorization of [undefined, 'Bearer ' + 'f'.repeat(64), 'Bearer junk']) {
      const res = await t.app.inject({ method: 'GET', url: '/api/user/changeLoginNoVcode', remoteAddress: '10.0.1.5', query: { telPhone }, headers: authorization ? { authorization } : {} })
      expect(res.json()).toMatchObject({ code: 6 })
    }
    expect((await ask(t, '10.0.1.5', '13900009998')).code).toBe(0)
    expect((await ask(t, '10.0.1.5', '13900009997')).code).toBe(429)
  })

  it('are replaced by a newer one of their number and kind: a spent new code does not revive the old', async () => {
    const t = await service()
    const phone = '13900000081'
    await get(t.app, '/api/home/registerVcode', { telPhone: phone })
    const first = await lastCode(t.app, phone)
    // Moves past the minimum interval between two codes, so the same number can be sent a second
    // one.
    t.clock.advance(SMS_INTERVAL_MS)
    await get(t.app, '/api/home/registerVcode', { telPhone: phone })
    const second = await lastCode(t.app, phone)
    // At most two of the three candidates can equal the real codes, so one is always left and the
    // non-null assertion holds.
    const wrong = ['000000', '111111', '222222'].find((c) => c !== first && c !== second)!
    const register = (vCode: string) => post(t.app, '/api/home/register', { telPhone: phone, password: md5('abc12345'), vCode })
    // Five wrong tries use up the newer code. After that the older one must stay dead, and the
    // newer one is refused even when typed correctly.
    for (let i = 0; i < 5; i++) expect((await register(wrong)).code).toBe(1)
    expect(await register(first)).toMatchObject({ code: 1, msg: '验证码错误或已过期' })
    expect(await register(second)).toMatchObject({ code: 1, msg: '验证码错误或已过期' })
  })
})

describe('tokens', () => {
  it('are kept to TOKEN_LIMIT per user, the oldest ending first, and expired ones are removed', async () => {
    const t = await service({ TOKEN_LIMIT: '3' })
    const tokens: string[] = []
    for (let i = 0; i < 4; i++) {
      tokens.push((await loginDemo(t.app)).token)
      t.clock.advance(1000)
    }
    const codes = await Promise.all(tokens.map(async (token) => (await get(t.app, '/api/user/qryUser', {}, token)).code))
    expect(codes).toEqual([6, 0, 0, 0])
    const other = await registerUser(t, '13900000091')
    t.clock.advance(31 * 24 * 3600 * 1000)
    await loginDemo(t.app)
    expect(await t.services.db.value('SELECT COUNT(*) FROM tokens')).toBe(1)
    expect((await get(t.app, '/api/user/qryUser', {}, other.token)).code).toBe(6)
  })
})

describe('answers', () => {
  it.each([
    ['a malformed escape in the path', '/api/user/qryUser%ff?token=secret-query'],
    ['a malformed escape at the root', '/%zz?token=secret-query'],
  ])('are the envelope for %s, without the address', async (_label, url) => {
    const t = await service()
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求参数错误', data: null })
    // The body must not echo the refused address, since its query may carry a token.
    expect(res.body).not.toContain('secret-query')
    expect(res.body).not.toContain('qryUser')
  })
})

describe('request bounds', () => {
  // Valid JSON of 20,001 characters, so its depth is the only reason to refuse it.
  const nested = '['.repeat(10_000) + '1' + ']'.repeat(10_000)

  it.each(['/api/common/upload', '/api/home/appLogin'])('refuse JSON nested 10,000 deep as the body of %s with a code 400 envelope, walking nothing', async (url) => {
    const t = await service()
    // A real token is sent so that the refusal cannot be mistaken for a failed login check.
    const { token } = await loginDemo(t.app)
    const res = await t.app.inject({ method: 'POST', url, payload: nested, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求参数错误：嵌套过深', data: null })
  })

  it('answer a preflight with the same body before reading it', async () => {
    const t = await service()
    const res = await t.app.inject({ method: 'OPTIONS', url: '/api/base/qrySysSet', payload: nested, headers: { 'content-type': 'application/json', origin: 'http://elsewhere.example', 'access-control-request-method': 'POST' } })
    // An empty 204 instead of the nesting envelope shows that the body was not parsed.
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
  })

  it('let ordinary nesting and strings full of brackets through', async () => {
    const t = await service()
    const { token } = await loginDemo(t.app)
    const ids = [1, 2]
    expect((await post(t.app, '/api/field/delCollectBatch', { ids }, token)).code).toBe(0)
    // Brackets inside a string add no depth. The 500 characters sent hold 250 `[{` pairs, which a
    // scanner ignoring quotes would take for 500 levels.
    const words = '[{'.repeat(5000)
    expect(await post(t.app, '/api/user/addUserCancel', { cancelReason: 'other', cancelReasonCon: words.slice(0, 500) }, token)).toMatchObject({ code: 0 })
  })

  it('answer a 20,000-character query under /api/ with the envelope, and any other path plainly', async () => {
    const t = await service()
    // The limit on the size of a request head belongs to Node's HTTP parser, which `inject`
    // bypasses, so this needs a real connection.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as { port: number }).port
    const ask = (path: string) =>
      new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
        httpGet({ host: '127.0.0.1', port, path: `${path}?q=${'x'.repeat(20_000)}` }, (res) => {
          let body = ''
          res.on('data', (c: Buffer) => (body += c.toString()))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }))
        }).on('error', reject)
      })
    const api = await ask('/api/base/qrySysSet')
    expect(api.status).toBe(200)
    expect(JSON.parse(api.body)).toEqual({ code: 400, msg: '请求参数错误：请求过长', data: null })
    // The parser gives up before any route runs, yet the answer must carry these headers too;
    // without the CORS one a browser page on another origin could not read the envelope.
    expect(api.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'access-control-allow-origin': '*' })
    expect((await ask('/index.html')).status).toBe(431)
  })
})

describe('a request without a Host header', () => {
  it('is answered with the envelope under /api/ and a plain 400 elsewhere', async () => {
    const t = await service()
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as { port: number }).port
    const raw = (path: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port })
        let answer = ''
        socket.on('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nConnection: close\r\n\r\n`))
        socket.on('data', (c: Buffer) => (answer += c.toString('utf8')))
        socket.on('end', () => resolve(answer))
        socket.on('error', reject)
      })
    const api = await raw('/api/base/qrySysSet')
    expect(api).toMatch(/^HTTP\/1\.1 200 /)
    expect(JSON.parse(api.slice(api.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, msg: '请求参数错误', data: null })
    expect(await raw('/index.html')).toMatch(/^HTTP\/1\.1 400 /)
  })
})

// On a shared database the key is a setting, never generated (see the test of the settings).
describe.skipIf(onPostgres)('the RSA key', () => {
  it('is generated with 2048 bits; a key file made earlier with 1024 goes on working', async () => {
    const fresh = await service({ RSA_PRIVATE_KEY_FILE: '' })
    expect(createPublicKey({ key: Buffer.from(fresh.services.rsa.publicKeyBase64, 'base64'), format: 'der', type: 'spki' }).asymmetricKeyDetails?.modulusLength).toBe(2048)

    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-key-'))
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
    // The key is in the data folder under the generated file's name before the start, so the
    // service loads it instead of making a new one.
    writeFileSync(join(dataDir, GENERATED_KEY_FILE), privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const old = await service({ RSA_PRIVATE_KEY_FILE: '' }, { dataDir })
    try {
      expect(old.services.rsa.privateKey.asymmetricKeyDetails?.modulusLength).toBe(1024)
      // A full round trip: the number is encrypted with the 1024-bit public key, and the accepted
      // request shows that the service can still decrypt it.
      const sent = await get(old.app, '/api/home/loginVcode', { telPhone: encryptPhone(old.services.rsa.publicKeyBase64, DEMO_PHONE) })
      expect(sent.code).toBe(0)
    } finally {
      await old.close()
      // The instance is closed here because its data folder is deleted next. Taking it off the
      // list keeps the `afterEach` hook from closing it again.
      running.splice(running.indexOf(old), 1)
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('answers a badly padded number exactly as a well-padded number that is no phone number', async () => {
    const t = await service({ LOGIN_FAILURE_LIMIT: '100' })
    const key = createPublicKey({ key: Buffer.from(t.services.rsa.publicKeyBase64, 'base64'), format: 'der', type: 'spki' })
    // The block length in bytes: 2048 bits / 8.
    const k = 256
    // Builds a PKCS#1 v1.5 block by hand: a zero, the block type, filler, a zero separator, then
    // the message. For `hello` the separator is at 256 - 5 - 1 = 250 and the text fills bytes 251
    // to 255. Encrypting without padding sends the block exactly as built, which allows a wrong
    // type.
    const block = (type: number, message: string) => {
      const b = Buffer.alloc(k, 0x55)
      b[0] = 0
      b[1] = type
      b[k - message.length - 1] = 0
      b.write(message, k - message.length)
      return publicEncrypt({ key, padding: constants.RSA_NO_PADDING }, b).toString('base64')
    }
    // Three inputs: correct padding around text that is no phone number, a real number under block
    // type 1 where encryption uses 2, and a correct ciphertext whose first base64 character is
    // changed.
    const answers = await Promise.all(
      [block(2, 'hello'), block(1, DEMO_PHONE), block(2, DEMO_PHONE).replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))].map(async (telPhone) => {
        const { code, msg } = await get(t.app, '/api/home/loginVcode', { telPhone })
        return { code, msg }
      }),
    )
    // Any difference between the answers would tell the sender whether its padding was accepted,
    // and that is enough to decrypt a captured ciphertext step by step.
    expect(answers).toEqual([answers[0], answers[0], answers[0]])
    expect(answers[0]).toEqual({ code: 1, msg: '请输入正确的手机号' })
  })
})

describe('the device channel', () => {
  // Starts an instance on a free loopback port and returns it with a function that opens sockets
  // to it. When `logTo` is given, the service logs with its own options into that array, one entry
  // per line.
  async function channel(env: Record<string, string>, logTo?: string[]) {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logTo?.push(...chunk.toString().split('\n').filter(Boolean))
        done()
      },
    })
    const t = await service(env, logTo ? { logger: { ...(loggerOptions('info') as object), stream } } : {})
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const address = t.app.server.address()
    const base = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/websocket`
    // Resolves once the handshake is done. A refused upgrade rejects with an error of the `ws`
    // client that names the HTTP status.
    const open = (token?: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(token ? `${base}?token=${token}` : base)
        ws.once('open', () => resolve(ws))
        ws.once('error', reject)
      })
    return { t, open }
  }
  // Resolves with the close code, or -1 if the socket is already closed, because `close` does not
  // fire again. Tests that expect a code should call it before the socket can end.
  const closed = (ws: WebSocket) =>
    new Promise<number>((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve(-1) : ws.once('close', (code) => resolve(code))))

  it('logs one short line, without a stack, for an oversized frame after the identification', async () => {
    const log: string[] = []
    const { t, open } = await channel({}, log)
    const demo = await loginDemo(t.app)
    for (let i = 0; i < 3; i++) {
      const ws = await open(demo.token)
      const end = closed(ws)
      ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: demo.loginNo }))
      // 70 KiB is over the channel's payload limit, so the `ws` library raises its `Max payload`
      // error on the service's side.
      ws.send(Buffer.alloc(70 * 1024, 1))
      await end
    }
    // The log line may be written after the client has seen the close, so the test waits for it to
    // appear.
    await vi.waitFor(() => expect(log.filter((line) => line.includes('Max payload'))).toHaveLength(3))
    const errors = log.filter((line) => line.includes('Max payload'))
    expect(errors).toHaveLength(3)
    for (const line of errors) {
      expect(line).not.toContain('stack')
      expect(line.length).toBeLessThan(400)
    }
  })

  it('closes a connection that has not identified in time, and caps the connections of one address', async () => {
    const { open } = await channel({ SOCKET_IDENTIFY_TIMEOUT_MS: '150', SOCKET_ADDRESS_LIMIT: '2' })
    // These two fill the address's limit of 2, which is why the third attempt is refused while
    // they are still open.
    const [a, b] = [await open(), await open()]
    // one more is refused before its handshake
    await expect(open()).rejects.toThrow('429')
    expect(await Promise.all([closed(a), closed(b)])).toEqual([CLOSE_UNIDENTIFIED, CLOSE_UNIDENTIFIED])
    // the places are free again
    const d = await open()
    expect(await closed(d)).toBe(CLOSE_UNIDENTIFIED)
  })

  it.each([
    ['a broken frame', Buffer.from('not a frame at all, just bytes')],
    ['a text message', 'hello'],
    ['a frame of another type', encodeFrame({ msgType: 109, msgCode: 4 })],
    ['an oversized frame', Buffer.alloc(70 * 1024, 1)],
  ])('reads nothing more of a connection that sends %s before its identification', async (_label, first) => {
    const { t, open } = await channel({ SOCKET_IDENTIFY_TIMEOUT_MS: '300' })
    const demo = await loginDemo(t.app)
    const ws = await open(demo.token)
    const end = closed(ws)
    ws.send(first)
    // A valid identification right behind the bad message. If the service went on reading, this
    // would register the connection.
    ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: demo.loginNo }))
    // Long enough for both messages to arrive and still below the 300 ms time-out, so the count is
    // taken while the connection is open.
    await new Promise((r) => setTimeout(r, 100))
    expect(t.services.connections.count(demo.id)).toBe(0)
    expect(await end).toBe(CLOSE_UNIDENTIFIED)
  })

  it('cuts upgrades left half-open and peers that never read, soon after the identification time', async () => {
    const { t, open } = await channel({ SOCKET_IDENTIFY_TIMEOUT_MS: '200' })
    const port = (t.app.server.address() as { port: number }).port
    const unfinished = Array.from({ length: 3 }, () => {
      const socket = connect({ host: '127.0.0.1', port })
      // The blank line that ends a request head is left out, so the upgrade never completes and no
      // WebSocket exists for the channel to time out.
      socket.on('connect', () => socket.write(`GET /websocket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`))
      // A cut may reach the client as a reset, and an `error` event without a listener would
      // throw.
      socket.on('error', () => {})
      return new Promise<void>((resolve) => socket.once('close', () => resolve()))
    })
    const demo = await loginDemo(t.app)
    const identified = await open(demo.token)
    identified.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: demo.loginNo }))
    // Never identifies and, with its socket paused, never sees the close frame either. The closing
    // handshake cannot finish, so the service has to drop it after the grace time.
    const deaf = await open()
    ;(deaf as unknown as { _socket: { pause(): void } })._socket.pause()
    const started = Date.now()
    await Promise.all(unfinished)
    expect(Date.now() - started).toBeLessThan(1500)
    // Polls for up to about two seconds until only the identified client is left on the server.
    for (let i = 0; i < 200 && t.app.websocketServer.clients.size > 1; i++) await new Promise((r) => setTimeout(r, 10))
    expect(Date.now() - started).toBeLessThan(CLOSE_GRACE_MS + 1500)
    // the one that finished its upgrade and identified goes on
    expect(t.app.websocketServer.clients.size).toBe(1)
    expect(identified.readyState).toBe(WebSocket.OPEN)
    identified.close()
  })

  it('pings every heartbeat: a silent peer is dropped, one whose token has ended is closed', async () => {
    const { t, open } = await channel({ HEARTBEAT_MS: '100', SOCKET_IDENTIFY_TIMEOUT_MS: '60000' })
    const demo = await loginDemo(t.app)
    const identified = async () => {
      const ws = await open(demo.token)
      const before = t.services.connections.count(demo.id)
      ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: demo.loginNo }))
      for (let i = 0; i < 100 && t.services.connections.count(demo.id) === before; i++) await new Promise((r) => setTimeout(r, 10))
      return ws
    }
    const healthy = await identified()
    const silent = await identified()
    // a peer that stops reading never answers a ping
    ;(silent as unknown as { _socket: { pause(): void } })._socket.pause()
    await new Promise((r) => setTimeout(r, 400))
    expect(healthy.readyState).toBe(WebSocket.OPEN)
    expect(t.services.connections.count(demo.id)).toBe(1)

    const end = closed(healthy)
    await t.services.db.run('DELETE FROM tokens')
    expect(await end).toBe(CLOSE_UNAUTHORISED)
    for (let i = 0; i < 100 && t.services.connections.count(demo.id) > 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(t.services.connections.count(demo.id)).toBe(0)
  })
})
