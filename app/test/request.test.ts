import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/http')>()),
  httpRequest: vi.fn(),
}))
vi.mock('@/platform/feedback', () => ({
  toast: vi.fn(),
  shortToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}))
vi.mock('@/platform/transfer', () => ({ uploadFile: vi.fn() }))
vi.mock('@/platform/navigation', () => ({
  reLaunch: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn(() => Promise.resolve()),
  redirectTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  getCurrentPages: vi.fn(() => []),
}))

import { config } from '@/config'
import { httpRequest, HttpTransportError } from '@/platform/http'
import { shortToast } from '@/platform/feedback'
import { reLaunch } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { store } from '@/store'
import { askEarly, request, RequestError } from '@/utils/request'
import { qryMyCoupon } from '@/api/postage'
import { isReported } from '@/platform/reported'
import { qryAgreement } from '@/api/base'
import { appLogin } from '@/api/home'
import { upload } from '@/api/common'
import { uploadFile } from '@/platform/transfer'
import { PaymentError } from '@/platform/payment/payment'
import { ScanCancelledError } from '@/platform/scanner/scanner'
import { LocationError } from '@/platform/location'
import { RsaKeyError } from '@/utils/utils'

const http = vi.mocked(httpRequest)
const answer = (data: unknown, statusCode = 200) => http.mockResolvedValueOnce({ statusCode, data })
const user = { token: 't1', id: 1, loginNo: '13800000000', phone: '13800000000' }

beforeEach(() => {
  vi.clearAllMocks()
  storage.clear()
  config.url = 'http://svc.test'
  store.token = ''
  store.userInfo = null
})

describe('service client', () => {
  it('sends no Authorization header while logged out and resolves with data on code 0', async () => {
    answer({ code: 0, msg: '', data: { records: [{ agreementContent: '<p>x</p>' }], total: 1 } })
    const data = await qryAgreement({ agreementType: 'register' })
    expect(data.records[0].agreementContent).toBe('<p>x</p>')
    expect(http).toHaveBeenCalledWith({
      url: 'http://svc.test/api/base/qryAgreement',
      method: 'GET',
      data: { agreementType: 'register' },
      header: {},
      timeout: 60000,
    })
  })

  it('sends the bearer token and posts the body', async () => {
    store.token = 'abc'
    answer({ code: 0, msg: '', data: user })
    const form = { loginType: 0, telPhone: '13800000000', vCode: '', password: 'd', appletType: 'user', code: '' } as const
    await expect(appLogin(form)).resolves.toEqual(user)
    expect(http.mock.calls[0][0]).toMatchObject({
      url: 'http://svc.test/api/home/appLogin',
      method: 'POST',
      data: form,
      header: { Authorization: 'Bearer abc' },
    })
  })

  it('resolves with an empty data as it is', async () => {
    answer({ code: 0, msg: '', data: null })
    await expect(request({ url: '/api/home/loginVcode', method: 'get' })).resolves.toBeNull()
  })

  it('on code 6 toasts, clears storage but not the session in memory, and relaunches at login', async () => {
    store.token = 'old'
    store.userInfo = user
    storage.set('token', 'old')
    storage.set('screen', { distanceNum: 1 })
    answer({ code: 6, msg: 'token expired', data: null })
    await expect(request({ url: '/api/user/qryUser', method: 'get' })).rejects.toThrow('登录过期')
    expect(shortToast).toHaveBeenCalledWith('登录已过期，请重新登录')
    expect(storage.get('token')).toBeUndefined()
    expect(storage.get('screen')).toBeUndefined()
    expect(store.token).toBe('old')
    expect(store.userInfo).toEqual(user)
    expect(reLaunch).toHaveBeenCalledWith('/pages/login')
  })

  it('treats an answer with HTTP status 500 by its envelope code', async () => {
    answer({ code: 3, msg: '密码错误', data: null }, 500)
    await expect(request({ url: '/api/home/appLogin', method: 'post' })).rejects.toThrow('失败')
    expect(shortToast).toHaveBeenCalledWith('密码错误')
    expect(reLaunch).not.toHaveBeenCalled()

    answer({ code: 0, msg: '', data: 7 }, 500)
    await expect(request({ url: '/api/x', method: 'get' })).resolves.toBe(7)
  })

  it.each([['<html>Bad Gateway</html>'], [''], [{ message: 'no envelope' }]])(
    'rejects a body that is not an envelope (%j) with the busy toast',
    async (body) => {
      answer(body, 502)
      await expect(request({ url: '/api/x', method: 'get' })).rejects.toThrow('失败')
      expect(shortToast).toHaveBeenCalledWith('服务繁忙，请稍后再试')
      expect(reLaunch).not.toHaveBeenCalled()
    },
  )

  it('on a transport failure says so and rejects with it, keeping the session, storage and page', async () => {
    store.token = 'old'
    store.userInfo = user
    storage.set('token', 'old')
    storage.set('userInfo', user)
    storage.set('screen', { distanceNum: 1 })
    const failure = new HttpTransportError('timeout')
    http.mockRejectedValueOnce(failure)
    const err = await request({ url: '/api/x', method: 'get' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(RequestError)
    expect(err).toMatchObject({ kind: 'transport', code: null, msg: '网络连接失败，请检查网络后重试', cause: failure })
    expect(['token', 'userInfo', 'screen'].map((k) => storage.get(k))).toEqual(['old', user, { distanceNum: 1 }])
    expect([store.token, store.userInfo]).toEqual(['old', user])
    expect(reLaunch).not.toHaveBeenCalled()
    expect(shortToast).toHaveBeenCalledWith('网络连接失败，请检查网络后重试')
  })

  it.each([
    ['a refusal', { code: 3, msg: '密码错误', data: null }, { kind: 'refused', code: 3, message: '失败', msg: '密码错误' }],
    ['an expired login', { code: 6, msg: 'x', data: null }, { kind: 'loggedOut', code: 6, message: '登录过期', msg: '登录已过期，请重新登录' }],
    ['no envelope', '<html>Bad Gateway</html>', { kind: 'refused', code: null, message: '失败', msg: '服务繁忙，请稍后再试' }],
  ])('rejects %s with a reported RequestError of its kind', async (_label, body, expected) => {
    answer(body)
    const err = await request({ url: '/api/x', method: 'get' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(RequestError)
    expect(isReported(err)).toBe(true)
    expect(err).toMatchObject(expected)
  })

  it.each([
    ['a refusal', () => answer({ code: 3, msg: '网点不存在', data: null })],
    ['no envelope', () => answer('<html>Bad Gateway</html>', 502)],
    ['no answer', () => http.mockRejectedValueOnce(new HttpTransportError('timeout'))],
  ])('tells nothing of %s for a quiet call, and still rejects', async (_label, fail) => {
    fail()
    await expect(request({ url: '/api/x', method: 'get', quiet: true })).rejects.toBeInstanceOf(RequestError)
    expect(shortToast).not.toHaveBeenCalled()
  })

  it('ends an expired login from a quiet call as from any other', async () => {
    answer({ code: 6, msg: 'x', data: null })
    await expect(request({ url: '/api/x', method: 'get', quiet: true })).rejects.toMatchObject({ kind: 'loggedOut' })
    expect(reLaunch).toHaveBeenCalledWith('/pages/login')
  })

  it('lets an error that is not the transport\'s through unchanged, as not reported', async () => {
    const bug = new TypeError('bad header')
    http.mockRejectedValueOnce(bug)
    const err = await request({ url: '/api/x', method: 'get' }).catch((e: unknown) => e)
    expect(err).toBe(bug)
    expect(isReported(err)).toBe(false)
    expect(shortToast).not.toHaveBeenCalled()
  })
})

describe('answers asked for early', () => {
  it('are taken once by the same request, fields in any order, and handled as the page\'s own', async () => {
    store.token = 'abc'
    answer({ code: 0, msg: '', data: { total: 1, records: [{ id: 9 }] } })
    askEarly(() => qryMyCoupon({ current: 1, size: 10, couStatus: 1 }))
    expect(http).toHaveBeenCalledTimes(1)

    await expect(qryMyCoupon({ couStatus: 1, size: 10, current: 1 })).resolves.toEqual({ total: 1, records: [{ id: 9 }] })
    expect(http).toHaveBeenCalledTimes(1)

    // taken once: the same request again, or another page of it, goes to the service
    answer({ code: 0, msg: '', data: { total: 1, records: [] } })
    answer({ code: 0, msg: '', data: { total: 1, records: [] } })
    await qryMyCoupon({ current: 1, size: 10, couStatus: 1 })
    await qryMyCoupon({ current: 2, size: 10, couStatus: 1 })
    expect(http).toHaveBeenCalledTimes(3)
  })

  it('tell the user of a failure once, when the page takes it, and are not taken under another token', async () => {
    store.token = 'abc'
    http.mockRejectedValueOnce(new HttpTransportError('GET /api/postage/qryMyCoupon: request failed'))
    askEarly(() => qryMyCoupon({ current: 1, size: 10, couStatus: 1 }))
    await Promise.resolve()
    expect(shortToast).not.toHaveBeenCalled()
    await expect(qryMyCoupon({ current: 1, size: 10, couStatus: 1 })).rejects.toBeInstanceOf(RequestError)
    expect(shortToast).toHaveBeenCalledTimes(1)

    answer({ code: 0, msg: '', data: null })
    askEarly(() => qryMyCoupon({ current: 1, size: 10, couStatus: 2 }))
    store.token = 'other'
    answer({ code: 0, msg: '', data: { total: 0, records: [] } })
    await expect(qryMyCoupon({ current: 1, size: 10, couStatus: 2 })).resolves.toEqual({ total: 0, records: [] })
    expect(http.mock.calls.at(-1)?.[0].header).toEqual({ Authorization: 'Bearer other' })
  })
})

describe('the upload, through the same client', () => {
  const picture = new Blob(['png'])
  const sent = (text: string) => vi.mocked(uploadFile).mockResolvedValueOnce({ statusCode: 200, data: text })

  it('sends the file with the bearer token and resolves with the stored address', async () => {
    store.token = 'abc'
    sent(JSON.stringify({ code: 0, msg: '', data: '/Appimages/avator/p.png' }))
    const onProgress = vi.fn()
    await expect(upload(picture, onProgress)).resolves.toEqual({ url: 'http://svc.test/Appimages/avator/p.png' })
    expect(uploadFile).toHaveBeenCalledWith({
      url: 'http://svc.test/api/common/upload',
      file: picture,
      name: 'file',
      formData: { folderName: 'avator' },
      header: { Authorization: 'Bearer abc' },
      onProgress,
    })
  })

  it.each([
    ['an expired login', JSON.stringify({ code: 6, msg: 'x', data: null }), { kind: 'loggedOut', msg: '登录已过期，请重新登录' }],
    ['a refusal', JSON.stringify({ code: 3, msg: '只能上传图片', data: null }), { kind: 'refused', msg: '只能上传图片' }],
    ['no envelope', '<html>Bad Gateway</html>', { kind: 'refused', msg: '服务繁忙，请稍后再试' }],
    ['no stored path', JSON.stringify({ code: 0, msg: '', data: '' }), { kind: 'refused', msg: '上传失败' }],
  ])('rejects %s as every call does, once the user is told', async (label, text, expected) => {
    storage.set('token', 'old')
    sent(text)
    const err = await upload(picture).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(RequestError)
    expect(err).toMatchObject(expected)
    expect(shortToast).toHaveBeenCalledWith(expected.msg)
    expect(vi.mocked(reLaunch).mock.calls).toEqual(label === 'an expired login' ? [['/pages/login']] : [])
    expect(storage.get('token')).toBe(label === 'an expired login' ? undefined : 'old')
  })

  it('rejects a lost connection as no answer', async () => {
    vi.mocked(uploadFile).mockRejectedValueOnce(new HttpTransportError('upload failed'))
    await expect(upload(picture)).rejects.toMatchObject({ kind: 'transport', msg: '网络连接失败，请检查网络后重试' })
  })
})

describe('errors the user has been told about', () => {
  it.each([
    ['a failed payment', new PaymentError('failed', '支付失败'), true],
    ['a cancelled payment', new PaymentError('cancelled', 'the payment was cancelled'), true],
    ['an unusable key', new RsaKeyError(), true],
    ['a refused call', new RequestError('refused', '失败', '密码错误', 3), true],
    ['a cancelled scan', new ScanCancelledError('cancelled'), false],
    ['no position', new LocationError('denied'), false],
    ['a fault', new TypeError('x is undefined'), false],
  ])('%s is marked as told: %s', (_label, err, told) => {
    expect(isReported(err)).toBe(told)
  })
})
