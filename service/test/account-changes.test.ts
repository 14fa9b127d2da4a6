import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { VERIFICATION_VALID_MS } from '../src/domain/account/accounts.ts'
import { SMS_INTERVAL_MS } from '../src/domain/account/sms.ts'
import { encodeFrame, MSG_IDENTIFY } from '../src/channel/frame.ts'
import { DEMO_PASSWORD, DEMO_PHONE, encryptPhone, get, lastCode, loginDemo, md5, post, registerUser, startTestService, type Login, type TestService } from './helpers.ts'

let t: TestService
beforeEach(async () => {
  t = await startTestService()
  // changeNumber uses the number it is given just while this counter is 0. Without the reset, a
  // later test would bind a spare number where it expects NEW_PHONE.
  spare = 0
})
afterEach(() => t.close())

const NEW_PHONE = '13900000077'
/**
 * Reads the key from t at call time, so it has to be called inside a test, once beforeEach has
 * started the service.
 */
const encrypted = (phone: string) => encryptPhone(t.services.rsa.publicKeyBase64, phone)
/**
 * Password login: loginType 0 with the MD5 digest of the password. The answer is returned
 * unchecked, because several tests expect a refusal here.
 */
const login = (phone: string, password: string) =>
  post<Login>(t.app, '/api/home/appLogin', { loginType: 0, telPhone: phone, password: md5(password), appletType: 'user', code: '' })
/**
 * Tells whether a token still opens a session by asking for the account summary. Any code other
 * than 0 counts as ended, so use it for tokens that were valid once.
 */
const alive = async (token: string) => (await get(t.app, '/api/user/qryUserPersonalInfo', {}, token)).code === 0

/** The verification page: a forget code to the bound number, confirmed by changeLoginNoNext for this session. */
async function verify(session: Login, phone = DEMO_PHONE) {
  // A number gets one code per interval, so moving past it first lets a test verify again right
  // after an earlier code to the same number.
  t.clock.advance(SMS_INTERVAL_MS)
  // Asserted here so that a code that was not sent stops the test at its cause, before an older
  // code is picked up from the outbox.
  expect((await get(t.app, '/api/home/forgetPwVcode', { telPhone: encrypted(phone) })).code).toBe(0)
  // The confirmation is returned unasserted; callers check its code. It is tied to the session
  // whose token is sent, not to the phone alone.
  return post(t.app, '/api/user/changeLoginNoNext', { telPhone: phone, vCode: await lastCode(t.app, phone) }, session.token)
}

/** The two steps that need a fresh verification, each with everything else it needs ready. */
const gatedSteps: [string, (s: Login) => Promise<{ code: number; msg: string }>][] = [
  ['userUpdatePWByTel', (s) => post(t.app, '/api/user/userUpdatePWByTel', { newPasswd: md5('newpass1'), confirmPasswd: md5('newpass1') }, s.token)],
  ['changeLoginNo', async (s) => await changeNumber(s, NEW_PHONE)],
]
let spare = 0

/** The number change page; after a first change a second number is tried, so that only the verification can refuse it. */
async function changeNumber(s: Login, phone: string) {
  // The first call uses the given number. On the second, spare++ yields 1 and leaves 2, so the
  // last four digits are 1002 and the number is 13900001002; the third call gives 13900001003.
  // Trying the same number again could be refused as the one already bound, which would hide the
  // refusal under test.
  const telPhone = spare++ === 0 ? phone : `1390000${String(1000 + spare).slice(-4)}`
  t.clock.advance(SMS_INTERVAL_MS)
  const sent = await get(t.app, '/api/user/changeLoginNoVcode', { telPhone: encrypted(telPhone) }, s.token)
  // The refusal may already come when the code is requested. It is handed back as it is, because
  // no code was sent that lastCode could find.
  if (sent.code !== 0) return sent
  return post(t.app, '/api/user/changeLoginNo', { telPhone, vCode: await lastCode(t.app, telPhone) }, s.token)
}

describe('steps behind a fresh verification of the bound number', () => {
  // Runs once per row of gatedSteps; the name fills the %s and the function arrives as step. The
  // three calls show the whole life of a verification: missing, accepted, used up.
  it.each(gatedSteps)('%s is refused without one, done with one, and the verification is spent by it', async (_name, step) => {
    const session = await loginDemo(t.app)
    expect(await step(session)).toMatchObject({ msg: '手机号验证已失效，请重新验证' })

    expect(await verify(session)).toMatchObject({ code: 0 })
    expect(await step(session)).toMatchObject({ code: 0 })
    // Same session and no time limit reached by the password step, so the refusal shows that one
    // verification pays for one change.
    expect(await step(session)).toMatchObject({ msg: '手机号验证已失效，请重新验证' })
  })

  it.each(gatedSteps)('%s is refused with a verification older than five minutes or made by another session', async (_name, step) => {
    const session = await loginDemo(t.app)
    // Both sessions belong to the demo account. A verification by one must not help the other,
    // which proves that it is kept per session and not per user.
    const otherSession = await loginDemo(t.app)
    expect((await verify(otherSession)).code).toBe(0)
    expect(await step(session)).toMatchObject({ msg: '手机号验证已失效，请重新验证' })

    expect((await verify(session)).code).toBe(0)
    // Advances by exactly the validity period. The password step runs at that very moment and is
    // refused, so a verification is valid for less than this time, not up to and including it.
    t.clock.advance(VERIFICATION_VALID_MS)
    expect(await step(session)).toMatchObject({ msg: '手机号验证已失效，请重新验证' })
  })

  it('grants nothing for a wrong code or for a number that is not the bound one', async () => {
    const session = await loginDemo(t.app)
    await get(t.app, '/api/home/forgetPwVcode', { telPhone: encrypted(DEMO_PHONE) })
    const code = await lastCode(t.app, DEMO_PHONE)
    // Picks a guess that cannot equal the real code: 000000 unless that happens to be the code,
    // then 111111.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await post(t.app, '/api/user/changeLoginNoNext', { telPhone: DEMO_PHONE, vCode: wrong }, session.token)).toMatchObject({ msg: '验证码错误或已过期' })

    const someone = await registerUser(t, '13900000078')
    // The code is the right one for the demo number, but this session is bound to another number.
    // The message names the number, not the code, so the refusal comes from the binding.
    expect(await post(t.app, '/api/user/changeLoginNoNext', { telPhone: DEMO_PHONE, vCode: code }, someone.token)).toMatchObject({ msg: '请输入当前绑定的手机号' })
    // Index 0 is the password step; the order of gatedSteps matters to this and the later tests
    // that pick a step by index. It must still fail, since neither attempt above gave this session
    // a verification.
    expect((await gatedSteps[0][1](session)).code).not.toBe(0)
  })
})

describe('password change', () => {
  it('with the old password: checks it, then the new one logs in and every other session ends', async () => {
    const session = await loginDemo(t.app)
    const elsewhere = await loginDemo(t.app)
    // The confirmation defaults to the new password, so a third argument is needed just for the
    // mismatch case.
    const change = (oldPw: string, newPw: string, confirm = newPw) =>
      post(t.app, '/api/user/userUpdatePW', { oldPasswd: md5(oldPw), newPasswd: md5(newPw), confirmPasswd: md5(confirm) }, session.token)

    expect(await change('wrong123', 'newpass1')).toMatchObject({ msg: '旧密码错误' })
    expect(await change(DEMO_PASSWORD, 'newpass1', 'newpass2')).toMatchObject({ msg: '两次输入密码不一致' })
    // The two refused attempts must have no side effect: the other session still works.
    expect(await alive(elsewhere.token)).toBe(true)

    expect(await change(DEMO_PASSWORD, 'newpass1')).toMatchObject({ code: 0 })
    // Checks for code 6 itself, the code of an ended login, where alive would accept any failure.
    expect(await get(t.app, '/api/user/qryUserPersonalInfo', {}, elsewhere.token)).toMatchObject({ code: 6 })
    // The session that changed the password is spared; its user need not log in again.
    expect(await alive(session.token)).toBe(true)
    expect(await login(DEMO_PHONE, DEMO_PASSWORD)).toMatchObject({ msg: '密码错误' })
    expect((await login(DEMO_PHONE, 'newpass1')).code).toBe(0)
  })

  it('after the number check: the new one logs in and every other session ends', async () => {
    const session = await loginDemo(t.app)
    const elsewhere = await loginDemo(t.app)
    expect((await verify(session)).code).toBe(0)
    // The step sets newpass1, the value written in gatedSteps, which the login below depends on.
    expect((await gatedSteps[0][1](session)).code).toBe(0)
    expect(await alive(elsewhere.token)).toBe(false)
    expect((await login(DEMO_PHONE, 'newpass1')).code).toBe(0)
  })
})

describe('number change', () => {
  it('makes the new number the login number, ends the other sessions and closes their device connections', async () => {
    // The WebSocket client needs a real listening socket. Port 0 lets the system choose a free
    // one, which is then read back from the server's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const address = t.app.server.address()
    // Node types address() as an object, a string or null; the checks narrow it to the object that
    // has a port.
    const socketUrl = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/websocket`
    const session = await loginDemo(t.app)
    const elsewhere = await loginDemo(t.app)
    const open = async (token: string, loginNo: string) => {
      const ws = new WebSocket(`${socketUrl}?token=${token}`)
      // Resolves on open and rejects on error, so a refused connection fails the test at once
      // instead of hanging until the timeout.
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
      ws.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: loginNo }))
      return ws
    }
    const mine = await open(session.token, DEMO_PHONE)
    const theirs = await open(elsewhere.token, DEMO_PHONE)
    // The listener is attached before the number change. Attached afterwards, it could miss the
    // close event and the await would not finish.
    const theirsClosed = new Promise((resolve) => theirs.once('close', resolve))
    // Polls in real time, up to 100 times with 10 ms between, so for about a second. It returns
    // quietly when the time runs out; the assertions that follow have to catch that.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
    }
    // The identify frames are sent without waiting for an answer, so the server may not have
    // handled both yet. The count is kept per user, and both sessions share one user, hence 2.
    await until(() => t.services.connections.count(session.id) === 2)

    expect((await verify(session)).code).toBe(0)
    // Index 1 is the number step. It is the first changeNumber call of this test, so NEW_PHONE
    // itself is bound.
    expect((await gatedSteps[1][1](session)).code).toBe(0)

    await theirsClosed
    expect(await alive(elsewhere.token)).toBe(false)
    expect(t.services.connections.count(session.id)).toBe(1)
    // The session that made the change identifies again with its new number.
    mine.send(encodeFrame({ msgType: MSG_IDENTIFY, userCode: NEW_PHONE }))
    // A rejected frame would make itself known by a closed socket. The pause gives the server time
    // for that before the state is read.
    await new Promise((r) => setTimeout(r, 50))
    expect(mine.readyState).toBe(WebSocket.OPEN)
    mine.close()

    expect(await login(DEMO_PHONE, DEMO_PASSWORD)).toMatchObject({ msg: '该手机号未注册' })
    // The password and the balance of 200 move along with the account; just the number differs.
    expect((await login(NEW_PHONE, DEMO_PASSWORD)).data).toMatchObject({ loginNo: NEW_PHONE, phone: NEW_PHONE, remain: 200 })
  })

  it.each([
    ['a number another account holds', '13900000079', '该手机号已注册'],
    ['the number already bound', DEMO_PHONE, '新手机号不能与当前手机号相同'],
  ])('refuses %s', async (_label, phone, msg) => {
    // The demo number already has its account, so only the other row needs a holder registered
    // first.
    if (phone !== DEMO_PHONE) await registerUser(t, phone)
    const session = await loginDemo(t.app)
    expect((await verify(session)).code).toBe(0)
    expect(await get(t.app, '/api/user/changeLoginNoVcode', { telPhone: encrypted(phone) }, session.token)).toMatchObject({ msg })
    // No code was sent to this number, yet the message is still about the number. So the final
    // step repeats the number check itself, and does so before looking at the code.
    expect(await post(t.app, '/api/user/changeLoginNo', { telPhone: phone, vCode: '123456' }, session.token)).toMatchObject({ msg })
  })
})

describe('profile', () => {
  it('changes nickname, gender and birthday only; id, numbers, balance and avatar in the body are ignored', async () => {
    const session = await loginDemo(t.app)
    // Mixes fields the user may not set with the three that may change. The call has to succeed
    // rather than be refused, with the extra fields left out of account.
    const res = await post(t.app, '/api/user/modUserSelfInfo', {
      id: 999, loginNo: '13911111111', phone: '13911111111', avatar: 'http://evil.example/a.png', remain: 1e6,
      userName: '新昵称', sexNo: '女', birthDay: '1990-05-06',
    }, session.token)
    expect(res).toMatchObject({ code: 0, data: { id: session.id, loginNo: DEMO_PHONE, phone: DEMO_PHONE, avatar: '', userName: '新昵称', sexNo: '女', birthDay: '1990-05-06' } })
    const profile = await get<{ records: { userInfo: unknown }[] }>(t.app, '/api/user/qryUser', { id: 999 }, session.token)
    // The answer to the change and a later read must be the same record. The id 999 in this query
    // is ignored too, as the token decides whose profile is read.
    expect(profile.data.records[0].userInfo).toEqual(res.data)
    // The balance is read from the account summary to show that the 1e6 in the body had no effect
    // there either.
    expect((await get<{ remain: number }>(t.app, '/api/user/qryUserPersonalInfo', {}, session.token)).data.remain).toBe(200)
  })

  // The dates hang on the fake clock's day, 2025-03-10, so 2025-03-11 is the first day in the
  // future. 2023-02-30 has the right shape and must fail as a calendar date.
  it.each([
    ['an empty nickname', { userName: '  ' }, '请填写昵称'],
    ['a gender that is neither', { sexNo: 'x' }, '请选择正确的性别'],
    ['tomorrow as birthday', { birthDay: '2025-03-11' }, '请选择正确的生日'],
    ['a day before 1900', { birthDay: '1899-12-31' }, '请选择正确的生日'],
    ['a day no calendar has', { birthDay: '2023-02-30' }, '请选择正确的生日'],
  ])('refuses %s', async (_label, change, msg) => {
    const session = await loginDemo(t.app)
    // A valid body with one field replaced; change is spread last so that it wins. The message can
    // then come from that field alone.
    const body = { userName: '体验用户', sexNo: '', birthDay: '', ...change }
    expect(await post(t.app, '/api/user/modUserSelfInfo', body, session.token)).toMatchObject({ msg })
  })

  it('keeps gender and birthday undisclosed when sent empty; today is a valid birthday', async () => {
    const session = await loginDemo(t.app)
    expect((await post(t.app, '/api/user/modUserSelfInfo', { userName: 'a', sexNo: '', birthDay: '' }, session.token)).data).toMatchObject({ sexNo: '', birthDay: '' })
    // The fake clock stands at 2025-03-10 10:00 China time.
    expect((await post(t.app, '/api/user/modUserSelfInfo', { userName: 'a', birthDay: '2025-03-10' }, session.token)).code).toBe(0)
  })
})

describe('cancellation', () => {
  // Holds full-width marks, quotes, an ampersand, an equals sign and a line break: characters that
  // escaping or form decoding would alter on the way to storage and back.
  const words = '他说："别用了" & 价格=贵\n第二行'

  it('files one open request with the words unchanged; a repeat answers it; approval closes the account', async () => {
    const session = await loginDemo(t.app)
    const first = await post<{ id: number; cancelReasonCon: string; state: string }>(t.app, '/api/user/addUserCancel', { cancelReason: 'other', cancelReasonCon: words }, session.token)
    expect(first.data).toMatchObject({ cancelReason: 'other', cancelReasonCon: words, state: 'open' })
    const again = await post(t.app, '/api/user/addUserCancel', { cancelReason: 'noNeed', cancelReasonCon: 'x' }, session.token)
    // The second request carries another reason and other words, yet the answer equals the first
    // one in full. The open request is neither replaced nor edited.
    expect(again.data).toEqual(first.data)
    const listed = await get<{ id: number; cancelReasonCon: string }[]>(t.app, '/sandbox/cancellations', { phone: DEMO_PHONE })
    expect(listed.data.map((r) => r.cancelReasonCon)).toEqual([words])

    // Filing the request changes nothing for the session; it ends with the approval below.
    expect(await alive(session.token)).toBe(true)
    expect((await post(t.app, `/sandbox/cancellations/${first.data.id}/approve`, {})).data).toMatchObject({ state: 'approved' })
    expect(await alive(session.token)).toBe(false)
    expect(await login(DEMO_PHONE, DEMO_PASSWORD)).toMatchObject({ msg: '该手机号未注册' })
    // After approval the number is free again, so a new account can be registered under it.
    expect((await registerUser(t, DEMO_PHONE)).loginNo).toBe(DEMO_PHONE)
  })

  it('refuses words that are only blanks', async () => {
    const session = await loginDemo(t.app)
    expect(await post(t.app, '/api/user/addUserCancel', { cancelReason: 'release', cancelReasonCon: ' \n ' }, session.token)).toMatchObject({ msg: '请填写注销原因' })
  })
})
