import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

vi.mock('@/api/home', () => ({
  register: vi.fn(),
  registerVcode: vi.fn(),
  forgetPwd: vi.fn(),
  forgetPwVcode: vi.fn(),
}))
vi.mock('@/api/user', () => ({ changeLoginNoNext: vi.fn() }))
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
  rsaPublicData: (text: string) => `rsa(${text})`,
}))

import { forgetPwVcode, forgetPwd, register, registerVcode } from '@/api/home'
import ForgetPasswordPage from '@/pages/forget-password/forget-password.vue'
import RegPage from '@/pages/reg/reg.vue'
import VerifyPage from '@/pages/mine/account/edit-password-2.vue'
import { store } from '@/store'
import { fireLoad, resetHooks } from '../helpers/lifecycle'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { navigateBack, redirectTo } from '@/platform/navigation'
import { refusal } from '../helpers/failures'

const PHONE = '13800000000'
const MD5_ABC123 = 'e99a18c428cb38d5f260853678922e03'

type Wrapper = ReturnType<typeof mount>
const fill = (w: Wrapper, field: string, value: string) => w.get(`[data-field="${field}"]`).setValue(value)
const press = (w: Wrapper, action: string) => w.get(`[data-action="${action}"]`).trigger('click')

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.clearAllMocks()
})
afterEach(() => vi.useRealTimers())

describe('registration', () => {
  it('asks for the code with the number in plain digits', async () => {
    vi.mocked(registerVcode).mockResolvedValue(true)
    const w = mount(RegPage)
    await fill(w, 'phone', PHONE)
    await press(w, 'send-code')
    await settle()
    expect(registerVcode).toHaveBeenCalledWith({ telPhone: PHONE })
    expect(toast).toHaveBeenCalledWith('验证码发送成功')
    expect(w.get('[data-action="send-code"]').text()).toBe('59s后重新获取')
  })

  it.each([
    { phone: PHONE, password: '', code: '', message: '请输入密码' },
    { phone: PHONE, password: 'abc123', code: '', message: '输入验证码' },
    { phone: PHONE, password: 'abc123', code: '123456', message: '请勾选协议' },
  ])('checks in order: $message', async ({ phone, password, code, message }) => {
    const w = mount(RegPage)
    await fill(w, 'phone', phone)
    await fill(w, 'password', password)
    await fill(w, 'code', code)
    await press(w, 'submit')
    expect(vi.mocked(toast).mock.calls).toEqual([[message]])
    expect(register).not.toHaveBeenCalled()
  })

  it('sends the password digest; a failure leaves no indicator and stays', async () => {
    vi.mocked(register).mockRejectedValue(refusal())
    const w = mount(RegPage)
    await fill(w, 'phone', PHONE)
    await fill(w, 'password', 'abc123')
    await fill(w, 'code', '123456')
    await press(w, 'agree')
    await press(w, 'submit')
    await settle()
    expect(showLoading).toHaveBeenCalledWith('注册中', { mask: true })
    expect(register).toHaveBeenCalledWith({ telPhone: PHONE, password: MD5_ABC123, vCode: '123456', code: '' })
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(redirectTo).not.toHaveBeenCalled()
  })
})

describe('password recovery', () => {
  it('during a countdown a tap with an empty number shows nothing', async () => {
    vi.mocked(forgetPwVcode).mockResolvedValue('sent')
    const w = mount(ForgetPasswordPage)
    await fill(w, 'phone', PHONE)
    await press(w, 'send-code')
    await settle()
    expect(forgetPwVcode).toHaveBeenCalledWith({ telPhone: `rsa(${PHONE})` })
    vi.mocked(toast).mockClear()

    await fill(w, 'phone', '')
    await press(w, 'send-code')
    await settle()
    expect(toast).not.toHaveBeenCalled()
    expect(forgetPwVcode).toHaveBeenCalledTimes(1)
  })

  it('sends the number plain and the new password as digest, then goes back after 1000 ms', async () => {
    vi.mocked(forgetPwd).mockResolvedValue(null)
    const w = mount(ForgetPasswordPage)
    await fill(w, 'phone', PHONE)
    await fill(w, 'password', 'abc123')
    await fill(w, 'code', 'a1b2c3')
    await press(w, 'submit')
    await settle()
    expect(forgetPwd).toHaveBeenCalledWith({ loginNo: PHONE, newPassword: MD5_ABC123, vCode: 'a1b2c3' })
    expect(showLoading).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('修改密码成功')
    await vi.advanceTimersByTimeAsync(999)
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('verification of the bound number', () => {
  it('says "发送成功" for as long as a success toast lasts (2500 ms)', async () => {
    resetHooks()
    store.userInfo = { token: 't', id: 1, loginNo: PHONE, phone: PHONE }
    vi.mocked(forgetPwVcode).mockResolvedValue(true)
    const w = mount(VerifyPage)
    fireLoad()
    await settle()
    await w.get('[data-action="send-code"]').trigger('click')
    await settle()
    expect(forgetPwVcode).toHaveBeenCalledWith({ telPhone: `rsa(${PHONE})` })
    expect(toast).toHaveBeenCalledWith('发送成功', { duration: 2500 })
  })
})
