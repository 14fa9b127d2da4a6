import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_UNAUTHORISED } from '../src/channel/channel.ts'
import { decodeFrame, encodeFrame, MSG_DEVICE, MSG_IDENTIFY } from '../src/channel/frame.ts'
import { loginDemo, registerUser, startTestService, type Login, type TestService } from './helpers.ts'

describe('frames', () => {
  it('encode the identification as the app does: 26 bytes, length at 4-7, a check byte that zeroes the XOR', () => {
    const frame = encodeFrame({ msgType: MSG_IDENTIFY, userCode: '13800000000' })
    expect(frame).toHaveLength(26)
    // The last four length bytes before the trailing 0 read 0, 0, 0, 26, most significant first,
    // and count the whole frame, header and check byte included.
    expect([...frame.subarray(0, 9)]).toEqual([0x41, 0x53, 0x58, 0x43, 0, 0, 0, 26, 0])
    expect([...frame.subarray(9, 13)]).toEqual([0x08, 0x65, 0xd2, 0x01])
    // The check byte is the XOR of the bytes before it, so XOR over the complete frame cancels to
    // 0.
    expect(frame.reduce((x, b) => x ^ b, 0)).toBe(0)
    expect(decodeFrame(frame)).toMatchObject({ msgType: 101, userCode: '13800000000' })
  })

  it('decode whatever the magic and check byte say, and give an empty message for short frames', () => {
    const frame = encodeFrame({ msgType: MSG_DEVICE, msgCode: 4 })
    // Damages the first byte of the magic and then inverts the check byte. The message must still
    // be read, so the decoder may not reject a frame on either.
    frame[0] = 0
    frame[frame.length - 1] ^= 0xff
    expect(decodeFrame(frame)).toMatchObject({ msgType: 109, msgCode: 4 })
    expect(decodeFrame(new Uint8Array(5)).msgType).toBeUndefined()
  })

  it('write big frames with the full 32-bit length', () => {
    // 400 characters push the frame past 255 bytes, so a length written into a single byte would
    // be cut off here, while the 26-byte frame above would not show it.
    const frame = encodeFrame({ msgType: MSG_DEVICE, memo: 'x'.repeat(400) })
    // getUint32 reads the most significant byte first by default. It starts from the underlying
    // buffer, so the frame must begin at that buffer's offset 0.
    expect(new DataView(frame.buffer).getUint32(4)).toBe(frame.length)
  })
})

describe('the device channel', () => {
  let t: TestService
  let base: string
  let demo: Login
  let other: Login

  beforeAll(async () => {
    t = await startTestService()
    // Port 0 lets the system pick a free port, which is read back from the server's address. A
    // WebSocket handshake needs a real listener here.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const address = t.app.server.address()
    base = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/websocket`
    demo = await loginDemo(t.app)
    other = await registerUser(t, '13900000031')
  })
  afterAll(() => t.close())

  function open(token: string | null, headers: Record<string, string> = {}): Promise<WebSocket> {
    const ws = new WebSocket(token === null ? base : `${base}?token=${token}`, { headers })
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws))
      // A handshake answered with a plain HTTP status never opens. Turning it into an error with
      // the status lets a test expect "HTTP 403".
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
      ws.once('error', reject)
    })
  }

  const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  const nextMessage = (ws: WebSocket) =>
    new Promise<Uint8Array>((resolve) => ws.once('message', (data) => resolve(new Uint8Array(data as Buffer))))
  // Polls up to 100 times, 10 ms apart, so for about a second. It returns quietly when time runs
  // out, and the assertion that follows has to reveal the failure.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  }

  it('binds an identification backed by the token and delivers pushes to that user only', async () => {
    const mine = await open(demo.token)
    const theirs = await open(other.token)
    mine.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: demo.loginNo }))
    theirs.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: other.loginNo }))
    // An open socket is not yet bound to a user. Pushing before the service has handled both
    // identifications could reach no one.
    await until(() => t.services.connections.count(demo.id) === 1 && t.services.connections.count(other.id) === 1)

    // The listener is attached before the push, because a message that arrives without one is lost
    // and the await would hang.
    const got = nextMessage(mine)
    let leaked = false
    theirs.once('message', () => (leaked = true))
    expect(t.services.connections.pushToUser(demo.id, { msgType: MSG_DEVICE, msgCode: 4 })).toBe(1)
    expect(decodeFrame(await got)).toMatchObject({ msgType: 109, msgCode: 4 })
    // A missing message cannot be awaited, so the other user's socket gets 50 ms in which a
    // wrongly delivered push would show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(leaked).toBe(false)

    const gone = closed(mine)
    mine.close()
    await gone
    await until(() => t.services.connections.count(demo.id) === 0)
    expect(t.services.connections.count(demo.id)).toBe(0)
    theirs.close()
  })

  // Token and login number are passed as functions because demo and other are filled in by
  // beforeAll, which runs after this table has been built.
  it.each([
    ['another user\'s login number', () => demo.token, () => other.loginNo],
    ['an unknown token', () => 'ab'.repeat(32), () => demo.loginNo],
    ['no token at all', () => null, () => demo.loginNo],
  ])('closes a connection whose identification names %s', async (_label, token, loginNo) => {
    const ws = await open(token())
    // Waits for the close event from before the frame is sent, so that a quick refusal is not
    // missed.
    const code = closed(ws)
    ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: loginNo() }))
    expect(await code).toBe(CLOSE_UNAUTHORISED)
    expect(t.services.connections.count(demo.id) + t.services.connections.count(other.id)).toBe(0)
  })

  it('checks the Origin of a browser handshake; a client without one may connect', async () => {
    // The token is valid here, so the refusal rests on the Origin alone, and it comes during the
    // handshake, before any frame can be sent.
    await expect(open(demo.token, { origin: 'http://evil.example' })).rejects.toThrow('HTTP 403')
    for (const origin of ['http://127.0.0.1:8080', 'http://localhost:5173']) {
      const ws = await open(demo.token, { origin })
      ws.close()
    }
    const plain = await open(demo.token)
    plain.close()
  })
})
