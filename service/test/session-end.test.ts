import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_UNAUTHORISED } from '../src/channel/channel.ts'
import { encodeFrame, MSG_IDENTIFY } from '../src/channel/frame.ts'
import { DEMO_PHONE, encryptPhone, get, lastCode, loginDemo, md5, post, startTestService, type Login, type TestService } from './helpers.ts'

let t: TestService
let socketUrl: string
beforeEach(async () => {
  t = await startTestService()
  // Port 0 lets the system pick a free port, which is then read back from the server for
  // `socketUrl`.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const address = t.app.server.address()
  socketUrl = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/websocket`
})
afterEach(() => t.close())

const alive = async (token: string) => (await get(t.app, '/api/user/qryUserPersonalInfo', {}, token)).code === 0

/** An identified device channel of the session, and the close code it ends with. */
async function channelOf(session: Login): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(`${socketUrl}?token=${session.token}`)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // The listener is attached before the identify frame goes out, so a close that follows at once
  // is still caught.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  const before = t.services.connections.count(session.id)
  ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: session.loginNo }))
  // Identifying has no reply to wait for here, so the connection count is polled, up to 100 times
  // 10 ms. After that second the function returns even if the count has not risen.
  for (let i = 0; i < 100 && t.services.connections.count(session.id) === before; i++) await new Promise((r) => setTimeout(r, 10))
  return { ws, closed }
}

describe('a password reset by SMS code', () => {
  it('ends every session of the account and closes their device channels', async () => {
    // Two logins of the same account give two tokens, so the reset has to reach beyond a single
    // session.
    const sessions = [await loginDemo(t.app), await loginDemo(t.app)]
    const channels = await Promise.all(sessions.map(channelOf))

    expect((await get(t.app, '/api/home/forgetPwVcode', { telPhone: encryptPhone(t.services.rsa.publicKeyBase64, DEMO_PHONE) })).code).toBe(0)
    const vCode = await lastCode(t.app, DEMO_PHONE)
    expect((await post(t.app, '/api/home/forgetPwd', { loginNo: DEMO_PHONE, newPassword: md5('reset123'), vCode })).code).toBe(0)

    // The close codes are awaited first, so the count below is read after both sockets have ended.
    expect(await Promise.all(channels.map((c) => c.closed))).toEqual([CLOSE_UNAUTHORISED, CLOSE_UNAUTHORISED])
    for (const s of sessions) expect(await alive(s.token)).toBe(false)
    expect(t.services.connections.count(sessions[0].id)).toBe(0)
  })
})

describe('logout', () => {
  it("revokes the caller's token and closes its channels; the user's other sessions go on", async () => {
    const leaving = await loginDemo(t.app)
    const staying = await loginDemo(t.app)
    const gone = await channelOf(leaving)
    const kept = await channelOf(staying)

    expect(await post(t.app, '/api/user/logout', {}, leaving.token)).toMatchObject({ code: 0 })

    expect(await gone.closed).toBe(CLOSE_UNAUTHORISED)
    expect(await alive(leaving.token)).toBe(false)
    expect(await alive(staying.token)).toBe(true)
    // This is read after the other channel's close has arrived, when a close meant for both would
    // have had its chance to show.
    expect(kept.ws.readyState).toBe(WebSocket.OPEN)
    expect(t.services.connections.count(staying.id)).toBe(1)
    // a second logout with the ended token is an expired login like any other
    expect((await post(t.app, '/api/user/logout', {}, leaving.token)).code).toBe(6)
    kept.ws.close()
  })
})
