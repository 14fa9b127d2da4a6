import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SMS_INTERVAL_MS, SMS_VALID_MS } from '../src/domain/account/sms.ts'
import { DEMO_PASSWORD, DEMO_PHONE, encryptPhone, get, lastCode, loginDemo, md5, post, registerUser, startTestService, type TestService } from './helpers.ts'

let t: TestService
beforeEach(async () => {
  t = await startTestService()
})
afterEach(() => t.close())

/**
 * Codes for login and recovery are requested with the number encrypted under the running service's
 * key. The key is read at call time, so a restarted service is covered as well.
 */
const encrypted = (phone: string) => encryptPhone(t.services.rsa.publicKeyBase64, phone)

describe('password login', () => {
  it('answers the user record with a working token', async () => {
    const res = await post<Record<string, unknown>>(t.app, '/api/home/appLogin', {
      loginType: 0, telPhone: DEMO_PHONE, password: md5(DEMO_PASSWORD), vCode: '', appletType: 'user', code: '',
    })
    expect(res.code).toBe(0)
    expect(res.data).toMatchObject({ loginNo: DEMO_PHONE, phone: DEMO_PHONE, remain: 200 })
    // 64 hexadecimal characters, which is 32 bytes.
    expect(res.data.token).toMatch(/^[0-9a-f]{64}$/)
    const info = await get(t.app, '/api/user/qryUserPersonalInfo', {}, res.data.token as string)
    expect(info.code).toBe(0)
  })

  // The second row sends the password itself in place of its MD5 digest and gets the same answer
  // as a wrong password. The last two rows tell a well-formed but unknown number from a malformed
  // one.
  it.each([
    ['wrong password', { telPhone: DEMO_PHONE, password: md5('wrong123') }, '密码错误'],
    ['a password that is not a digest', { telPhone: DEMO_PHONE, password: DEMO_PASSWORD }, '密码错误'],
    ['unknown number', { telPhone: '13900000001', password: md5(DEMO_PASSWORD) }, '该手机号未注册'],
    ['bad number', { telPhone: '1380000', password: md5(DEMO_PASSWORD) }, '请输入正确的手机号'],
  ])('refuses %s', async (_label, body, msg) => {
    const res = await post(t.app, '/api/home/appLogin', { loginType: 0, ...body })
    expect(res).toMatchObject({ msg, data: null })
    expect(res.code).not.toBe(0)
  })

  it('never stores the digest or the password in the clear', async () => {
    const stored = await t.services.db.value('SELECT password_hash FROM users WHERE login_no = ?', DEMO_PHONE) as string
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain(md5(DEMO_PASSWORD))
  })
})

describe('SMS codes', () => {
  it('logs in with a code sent to the encrypted number, once', async () => {
    expect(await get(t.app, '/api/home/loginVcode', { telPhone: encrypted(DEMO_PHONE) })).toMatchObject({ code: 0, data: true })
    const outbox = await get<{ phone: string; kind: string; code: string }[]>(t.app, '/sandbox/sms', { phone: DEMO_PHONE })
    expect(outbox.data[0]).toMatchObject({ phone: DEMO_PHONE, kind: 'login' })
    // The code is taken from the first outbox entry for this number, whose kind was just checked.
    const vCode = outbox.data[0].code
    expect(vCode).toMatch(/^\d{6}$/)
    const body = { loginType: 1, telPhone: DEMO_PHONE, vCode, password: md5(''), appletType: 'user', code: '' }
    expect((await post(t.app, '/api/home/appLogin', body)).code).toBe(0)
    // The very same body a second time: the first login used up the code.
    expect(await post(t.app, '/api/home/appLogin', body)).toMatchObject({ msg: '验证码错误或已过期' })
  })

  it('refuses a number that does not decrypt and a plain number where an encrypted one belongs', async () => {
    // Three unusable inputs: text that does not decrypt, the bare number, and characters outside
    // the Base64 alphabet. They must share one message, so a failure in decoding may not surface
    // as a different error.
    for (const telPhone of ['bm90IHJzYQ==', DEMO_PHONE, '%%%']) {
      expect(await get(t.app, '/api/home/loginVcode', { telPhone })).toMatchObject({ msg: '手机号解析失败' })
    }
  })

  it('tolerates a Base64 "+" that arrived as a blank', async () => {
    let text = encrypted(DEMO_PHONE)
    // Encrypts again until the text contains a plus sign. This works because the result differs
    // from call to call; with a fixed result the loop would not end.
    while (!text.includes('+')) text = encrypted(DEMO_PHONE)
    // A plus sign in a query string is commonly decoded as a blank. The replacement imitates that,
    // and the service has to turn the blanks back before decrypting.
    expect((await get(t.app, '/api/home/loginVcode', { telPhone: text.replace(/\+/g, ' ') })).code).toBe(0)
  })

  it('sends at most one code per number per minute, whatever the kind', async () => {
    expect((await get(t.app, '/api/home/loginVcode', { telPhone: encrypted(DEMO_PHONE) })).code).toBe(0)
    t.clock.advance(SMS_INTERVAL_MS - 1000)
    // The first code was for login and this one is for recovery, so the limit belongs to the
    // number and not to the kind of code.
    expect(await get(t.app, '/api/home/forgetPwVcode', { telPhone: encrypted(DEMO_PHONE) })).toMatchObject({
      msg: '验证码发送过于频繁，请稍后再试',
    })
    // Now exactly one interval has passed since the first code, and sending is allowed again: the
    // boundary itself counts as waited long enough.
    t.clock.advance(1000)
    expect((await get(t.app, '/api/home/forgetPwVcode', { telPhone: encrypted(DEMO_PHONE) })).code).toBe(0)
  })

  it('lets a code expire after five minutes', async () => {
    await get(t.app, '/api/home/loginVcode', { telPhone: encrypted(DEMO_PHONE) })
    const vCode = await lastCode(t.app, DEMO_PHONE)
    // Exactly the validity period, with no other clock movement since the code was sent. A code is
    // already expired at that moment.
    t.clock.advance(SMS_VALID_MS)
    expect(await post(t.app, '/api/home/appLogin', { loginType: 1, telPhone: DEMO_PHONE, vCode })).toMatchObject({ msg: '验证码错误或已过期' })
  })

  it('spends a code after five wrong guesses', async () => {
    // the login limit would stop the sixth try before the code is looked at
    await t.close()
    // Replaces the service from beforeEach with one that allows ten failures, more than the six
    // tries made here. Because t is reassigned, afterEach closes this one.
    t = await startTestService({ LOGIN_FAILURE_LIMIT: '10' })
    await get(t.app, '/api/home/loginVcode', { telPhone: encrypted(DEMO_PHONE) })
    const vCode = await lastCode(t.app, DEMO_PHONE)
    // A guess that is certain to differ from the real code, whichever code was drawn.
    const wrong = vCode === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await post(t.app, '/api/home/appLogin', { loginType: 1, telPhone: DEMO_PHONE, vCode: wrong })
    // The sixth try carries the right code and is still refused, in the same words as a wrong one.
    expect(await post(t.app, '/api/home/appLogin', { loginType: 1, telPhone: DEMO_PHONE, vCode })).toMatchObject({ msg: '验证码错误或已过期' })
  })

  it('does not accept a code of another kind', async () => {
    // The code is right, fresh and sent to the right number; its kind is the one thing that does
    // not fit a login.
    await get(t.app, '/api/home/forgetPwVcode', { telPhone: encrypted(DEMO_PHONE) })
    const vCode = await lastCode(t.app, DEMO_PHONE)
    expect(await post(t.app, '/api/home/appLogin', { loginType: 1, telPhone: DEMO_PHONE, vCode })).toMatchObject({ msg: '验证码错误或已过期' })
  })

  it('refuses codes for unknown numbers (login, forget) and taken ones (register)', async () => {
    expect(await get(t.app, '/api/home/loginVcode', { telPhone: encrypted('13900000002') })).toMatchObject({ msg: '该手机号未注册' })
    // Follows the login request for the same number without any clock movement. The answer is
    // still about the unknown number and not about the sending interval.
    expect(await get(t.app, '/api/home/forgetPwVcode', { telPhone: encrypted('13900000002') })).toMatchObject({ msg: '该手机号未注册' })
    // Registration takes the number in plain text, unlike the two requests above.
    expect(await get(t.app, '/api/home/registerVcode', { telPhone: DEMO_PHONE })).toMatchObject({ msg: '该手机号已注册' })
    // Eleven digits, but starting with 2: the length alone does not make a valid number.
    expect(await get(t.app, '/api/home/registerVcode', { telPhone: '23900000002' })).toMatchObject({ msg: '请输入正确的手机号' })
  })
})

describe('registration and password recovery', () => {
  it('registers a user with balance 0 who can then log in with the password', async () => {
    const user = await registerUser(t, '13900000003', 'abc12345')
    // A new account starts empty; the demo account's 200 comes from its seed data.
    expect(user).toMatchObject({ loginNo: '13900000003', phone: '13900000003', remain: 0 })
    const info = await get<{ remain: number }>(t.app, '/api/user/qryUserPersonalInfo', {}, user.token)
    expect(info.data.remain).toBe(0)
    const again = await post(t.app, '/api/home/appLogin', { loginType: 0, telPhone: '13900000003', password: md5('abc12345') })
    expect(again.code).toBe(0)
  })

  it('refuses a registration with a wrong code', async () => {
    await get(t.app, '/api/home/registerVcode', { telPhone: '13900000004' })
    // The letter makes this code impossible, as real ones consist of six digits. No lookup of the
    // sent code is needed to be sure it is wrong.
    const res = await post(t.app, '/api/home/register', { telPhone: '13900000004', password: md5('abc12345'), vCode: '12345x' })
    expect(res.msg).toBe('验证码错误或已过期')
    // The refused registration must not leave an account behind, so login has to report the number
    // as unknown, not the password as wrong.
    expect(await post(t.app, '/api/home/appLogin', { loginType: 0, telPhone: '13900000004', password: md5('abc12345') })).toMatchObject({
      msg: '该手机号未注册',
    })
  })

  it('sets a new password with a forget code; the old one stops working', async () => {
    await get(t.app, '/api/home/forgetPwVcode', { telPhone: encrypted(DEMO_PHONE) })
    const vCode = await lastCode(t.app, DEMO_PHONE)
    // Recovery names its fields loginNo and newPassword, where login uses telPhone and password.
    // The code replaces the old password as proof, so no token is sent.
    expect(await post(t.app, '/api/home/forgetPwd', { loginNo: DEMO_PHONE, newPassword: md5('new12345'), vCode })).toMatchObject({ code: 0 })
    expect((await post(t.app, '/api/home/appLogin', { loginType: 0, telPhone: DEMO_PHONE, password: md5(DEMO_PASSWORD) })).msg).toBe('密码错误')
    expect((await post(t.app, '/api/home/appLogin', { loginType: 0, telPhone: DEMO_PHONE, password: md5('new12345') })).code).toBe(0)
  })
})

describe('tokens', () => {
  it('expire after 30 days', async () => {
    const { token } = await loginDemo(t.app)
    // One millisecond before the end of the 30 days, the last moment at which the token must still
    // work.
    t.clock.advance(30 * 24 * 3600 * 1000 - 1)
    expect((await get(t.app, '/api/user/qryUser', {}, token)).code).toBe(0)
    // Reaches the 30 days exactly. The request just before did not extend the token, so its life
    // runs from the login and not from the last use.
    t.clock.advance(1)
    expect(await get(t.app, '/api/user/qryUser', {}, token)).toMatchObject({ code: 6, msg: '登录已过期，请重新登录' })
  })

  it('are stored only as their hash', async () => {
    const { token } = await loginDemo(t.app)
    const stored = await t.services.db.column('SELECT token_hash FROM tokens') as string[]
    expect(stored).not.toContain(token)
    expect(stored).toHaveLength(1)
  })
})
