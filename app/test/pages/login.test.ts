import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

vi.mock('@/api/home', () => ({ appLogin: vi.fn(), loginVcode: vi.fn() }))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/feedback', () => ({
  toast: vi.fn(),
  shortToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))
vi.mock('@/utils/socket', () => ({ linkWebsocket: vi.fn() }))
vi.mock('@/utils/crypto', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/crypto')>()),
  rsaPublicData: vi.fn((text: string) => `rsa(${text})`),
}))

import { appLogin, loginVcode } from '@/api/home'
import LoginPage from '@/pages/login.vue'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { navigateTo, redirectTo } from '@/platform/navigation'
import { store } from '@/store'
import { linkWebsocket } from '@/utils/socket'
import { rsaPublicData } from '@/utils/crypto'
import { RsaKeyError } from '@/utils/utils'
import { refusal } from '../helpers/failures'

const PHONE = '13800000000'
const MD5_EMPTY = 'd41d8cd98f00b204e9800998ecf8427e'
const MD5_ABC123 = 'e99a18c428cb38d5f260853678922e03'

type Wrapper = ReturnType<typeof mount>

async function fill(w: Wrapper, field: string, value: string) {
  await w.get(`[data-field="${field}"]`).setValue(value)
}
const press = (w: Wrapper, action: string) => w.get(`[data-action="${action}"]`).trigger('click')

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('login checks', () => {
  it.each([
    { name: 'empty number', phone: '', password: 'abc123', sms: false, agree: true, message: '请输入手机号' },
    { name: 'bad number', phone: '1380000', password: 'abc123', sms: false, agree: true, message: '请输入正确的手机号' },
    { name: 'empty password', phone: PHONE, password: '', sms: false, agree: true, message: '请输入密码' },
    { name: 'bad password', phone: PHONE, password: 'abc', sms: false, agree: true, message: '请输入正确的密码' },
    { name: 'no tick, password mode', phone: PHONE, password: 'abc123', sms: false, agree: false, message: '请勾选协议' },
    { name: 'empty code', phone: PHONE, code: '', sms: true, agree: false, message: '输入验证码' },
    { name: 'no tick, code mode', phone: PHONE, code: '123456', sms: true, agree: false, message: '请勾选协议' },
    { name: 'bad number before missing tick', phone: '123', password: '', sms: false, agree: false, message: '请输入正确的手机号' },
  ])('$name → "$message" and nothing is sent', async ({ phone, password, code, sms, agree, message }) => {
    const w = mount(LoginPage)
    await fill(w, 'phone', phone)
    if (sms) {
      await press(w, 'switch-mode')
      await fill(w, 'code', code ?? '')
    } else {
      await fill(w, 'password', password ?? '')
    }
    if (agree) await press(w, 'agree')
    await press(w, 'submit')
    expect(vi.mocked(toast).mock.calls).toEqual([[message]])
    expect(appLogin).not.toHaveBeenCalled()
    expect(showLoading).not.toHaveBeenCalled()
  })
})

describe('login request', () => {
  it('code mode sends the digest of the empty password, then stores the session in order', async () => {
    const order: string[] = []
    vi.mocked(toast).mockImplementation((t) => void order.push(`toast ${t}`))
    vi.mocked(linkWebsocket).mockImplementation(() => void order.push('linkWebsocket'))
    vi.mocked(redirectTo).mockImplementation(async (url) => void order.push(`redirectTo ${url}`))
    vi.mocked(hideLoading).mockImplementation(() => void order.push('hideLoading'))
    const setToken = vi.spyOn(store, 'setTokenState').mockImplementation(() => void order.push('setTokenState'))
    const setUser = vi.spyOn(store, 'setUserInfo').mockImplementation(() => void order.push('setUserInfo'))
    const user = { token: 'tok', id: 7, loginNo: PHONE, phone: PHONE }
    vi.mocked(appLogin).mockResolvedValue(user)

    const w = mount(LoginPage)
    await fill(w, 'phone', PHONE)
    await press(w, 'switch-mode')
    await fill(w, 'code', '654321')
    await press(w, 'agree')
    await press(w, 'submit')
    await settle()

    expect(showLoading).toHaveBeenCalledWith('登录中', { mask: true })
    expect(appLogin).toHaveBeenCalledWith({
      loginType: 1,
      telPhone: PHONE,
      vCode: '654321',
      password: MD5_EMPTY,
      appletType: 'user',
      code: '',
    })
    expect(order).toEqual([
      'toast 登录成功',
      'linkWebsocket',
      'setTokenState',
      'setUserInfo',
      'redirectTo /pages/home/home',
      'hideLoading',
    ])
    expect(setToken).toHaveBeenCalledWith('tok')
    expect(setUser).toHaveBeenCalledWith(user)
    setToken.mockRestore()
    setUser.mockRestore()
  })

  it('a failed login only hides the indicator', async () => {
    vi.mocked(appLogin).mockRejectedValue(refusal())
    const w = mount(LoginPage)
    await fill(w, 'phone', PHONE)
    await fill(w, 'password', 'abc123')
    await press(w, 'agree')
    await press(w, 'submit')
    await settle()
    expect(appLogin).toHaveBeenCalledWith(expect.objectContaining({ loginType: 0, password: MD5_ABC123 }))
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(redirectTo).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  it('switching modes keeps what was typed and follows with loginType', async () => {
    vi.mocked(appLogin).mockResolvedValue({ token: 't', id: 1, loginNo: PHONE, phone: PHONE })
    const w = mount(LoginPage)
    await fill(w, 'phone', PHONE)
    await fill(w, 'password', 'abc123')
    await press(w, 'switch-mode')
    expect(w.get('[data-action="switch-mode"]').text()).toBe('密码登录')
    expect(w.find('[data-field="password"]').exists()).toBe(false)
    await fill(w, 'code', '111222')
    await press(w, 'switch-mode')
    expect(w.get('[data-action="switch-mode"]').text()).toBe('验证码登录')
    expect((w.get('[data-field="password"]').element as HTMLInputElement).value).toBe('abc123')
    expect((w.get('[data-field="phone"]').element as HTMLInputElement).value).toBe(PHONE)
    await press(w, 'agree')
    await press(w, 'submit')
    // the digest's module loads with the first submit
    await vi.dynamicImportSettled()
    expect(appLogin).toHaveBeenCalledWith(expect.objectContaining({ loginType: 0, vCode: '111222', password: MD5_ABC123 }))
  })

  it('an agreement link opens its page and leaves the tick alone', async () => {
    const w = mount(LoginPage)
    await w.get('[data-link="privacy"]').trigger('click')
    await w.get('[data-link="user"]').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/pages/webview/privacy-policy'], ['/pages/webview/registration-agreement']])
    await fill(w, 'phone', PHONE)
    await fill(w, 'password', 'abc123')
    await press(w, 'submit')
    expect(toast).toHaveBeenCalledWith('请勾选协议')
  })
})

describe('code button', () => {
  it('sends nothing when the configured key cannot encrypt (the encryption has told the user)', async () => {
    vi.mocked(rsaPublicData).mockImplementationOnce(() => {
      throw new RsaKeyError()
    })
    const w = mount(LoginPage)
    await press(w, 'switch-mode')
    await fill(w, 'phone', PHONE)
    await w.get('[data-action="send-code"]').trigger('click')
    await settle()
    expect(loginVcode).not.toHaveBeenCalled()
    expect(w.get('[data-action="send-code"]').text()).toBe('获取验证码')
  })

  it('sends the encrypted number, counts down from 59 to 1, then is ready again', async () => {
    vi.mocked(loginVcode).mockResolvedValue('ok')
    const w = mount(LoginPage)
    await press(w, 'switch-mode')
    await fill(w, 'phone', PHONE)
    const button = () => w.get('[data-action="send-code"]')
    expect(button().text()).toBe('获取验证码')
    await button().trigger('click')
    await settle()
    expect(loginVcode).toHaveBeenCalledWith({ telPhone: `rsa(${PHONE})` })
    expect(toast).toHaveBeenCalledWith('验证码发送成功')
    expect(button().text()).toBe('59s后重新获取')

    // during the countdown: a valid number sends and shows nothing; the checks still run
    vi.mocked(toast).mockClear()
    await button().trigger('click')
    await settle()
    expect(loginVcode).toHaveBeenCalledTimes(1)
    expect(toast).not.toHaveBeenCalled()
    await fill(w, 'phone', '')
    await button().trigger('click')
    expect(toast).toHaveBeenCalledWith('请输入手机号')

    await vi.advanceTimersByTimeAsync(58000)
    expect(button().text()).toBe('1s后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('获取验证码')
  })

  it('an empty answer starts no countdown', async () => {
    vi.mocked(loginVcode).mockResolvedValue(null)
    const w = mount(LoginPage)
    await press(w, 'switch-mode')
    await fill(w, 'phone', PHONE)
    await press(w, 'send-code')
    await settle()
    expect(toast).not.toHaveBeenCalled()
    expect(w.get('[data-action="send-code"]').text()).toBe('获取验证码')
  })
})
