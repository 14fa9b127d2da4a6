import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { loggerOptions } from '../src/http/logging.ts'
import { encodeFrame, MSG_IDENTIFY } from '../src/channel/frame.ts'
import { capturedLog, DEMO_PASSWORD, DEMO_PHONE, encryptPhone, get, lastCode, loginDemo, md5, post, startTestService, type TestService } from './helpers.ts'

describe('the service log', () => {
  let t: TestService
  const log = capturedLog()

  beforeAll(async () => {
    // The options are the service's own, at debug level, and only the stream is replaced, so what
    // is searched is what those options let through.
    t = await startTestService({}, { logger: { ...(loggerOptions('debug') as object), stream: log.stream } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => t.close())

  it('holds no token, password digest, SMS code or bank card number', async () => {
    const demo = await loginDemo(t.app)
    await get(t.app, '/api/user/qryUserPersonalInfo', {}, demo.token)
    const cardNo = '6222021234567890128'
    await get(t.app, '/api/user/qryUserBank', { bankCardNo: cardNo }, demo.token)
    await post(t.app, '/api/user/addUserBank', { cardholderName: '体验用户', bankName: '中国银行', bankCardNo: '6217000010012345678', openBank: '郑州分行', reserveTel: 'x', isDefault: 0 }, demo.token)
    await get(t.app, '/api/home/loginVcode', { telPhone: encryptPhone(t.services.rsa.publicKeyBase64, DEMO_PHONE) })
    const code = await lastCode(t.app, DEMO_PHONE)
    await post(t.app, '/api/home/appLogin', { loginType: 1, telPhone: DEMO_PHONE, vCode: code, password: md5(''), appletType: 'user', code: '' })

    // a socket whose identification the token does not back is closed
    const address = t.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket?token=${demo.token}`)
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: '13999999999' }))
    await new Promise((resolve) => ws.once('close', resolve))

    // an upgrade at a path that is not the channel's is refused, and its query is not logged either
    for (const path of ['/ws', '/websocket/', '/Websocket']) {
      const stray = new WebSocket(`ws://127.0.0.1:${port}${path}?token=${demo.token}`)
      await new Promise((resolve) => stray.once('error', resolve))
    }

    expect(log.text).toContain('/websocket')
    expect(log.text).toContain('/api/user/qryUserBank')
    for (const secret of [demo.token, md5(DEMO_PASSWORD), code, cardNo, '6217000010012345678']) expect(log.text).not.toContain(secret)
  })
})
