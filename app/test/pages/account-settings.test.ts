import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireLoad, resetHooks } from '../helpers/lifecycle'
import { settle } from '../helpers/mocks'

vi.mock('@/api/base', () => ({ qryLastAppVersion: vi.fn() }))
vi.mock('@/api/user', () => ({ qryUser: vi.fn(), modUserSelfInfo: vi.fn(), logout: vi.fn(async () => {}) }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), shortToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/modal', () => ({ showModal: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => {}), reLaunch: vi.fn(async () => {}), navigateBack: vi.fn(), redirectTo: vi.fn(async () => {}) }))
vi.mock('@/platform/system', () => ({ getSystemInfo: vi.fn(() => ({ platform: 'ios', statusBarHeight: 0 })) }))
vi.mock('@/platform/runtime', () => ({
  getAppProperty: vi.fn(async () => ({ version: '1.0.0' })),
  installPackage: vi.fn(),
  restartApp: vi.fn(),
  openURL: vi.fn(),
  appStoreAddress: vi.fn(() => 'https://apps.example/zelvo'),
}))
vi.mock('@/platform/cache', () => ({ getCacheSize: vi.fn(async () => 1572864), clearCache: vi.fn(async () => {}) }))
vi.mock('@/platform/transfer', () => ({ downloadFile: vi.fn() }))

import { qryLastAppVersion } from '@/api/base'
import { logout, modUserSelfInfo, qryUser } from '@/api/user'
import { hideLoading, showLoading, shortToast, toast } from '@/platform/feedback'
import { showModal } from '@/platform/modal'
import { reLaunch } from '@/platform/navigation'
import { appStoreAddress, installPackage, openURL, restartApp } from '@/platform/runtime'
import { getSystemInfo } from '@/platform/system'
import { downloadFile } from '@/platform/transfer'
import { parseAddress } from '@/platform/outlet/address'
import { storage } from '@/platform/storage'
import { store } from '@/store'
import { globalData } from '@/globalData'
import { RequestError } from '@/utils/request'
import { $crouter } from '@/utils/utils'
import SettingsPage from '@/pages/mine/settings/settings.vue'
import ProfilePage from '@/pages/mine/edit-person/edit-person.vue'
import { signOut } from '@/components/account/signOut'
import { refusal } from '../helpers/failures'

beforeEach(() => {
  vi.clearAllMocks()
  resetHooks()
  vi.mocked(getSystemInfo).mockReturnValue({ platform: 'ios', statusBarHeight: 0 } as ReturnType<typeof getSystemInfo>)
})
afterEach(() => localStorage.clear())

async function openSettings() {
  // Attached to the body, because the tests also look for popups and dialog buttons there. Nothing
  // unmounts the page by itself, so each settings test ends with unmount.
  const w = mount(SettingsPage, { attachTo: document.body })
  fireLoad()
  await settle()
  return w
}

describe('settings', () => {
  it('shows the cache size in M and, after a failed check, the service message instead of "已是最新版本"', async () => {
    vi.mocked(qryLastAppVersion).mockRejectedValue(new RequestError('refused', '失败', '版本服务维护中', 1))
    const w = await openSettings()
    expect(w.text()).toContain('1.50M')
    await w.get('[data-action="check-update"]').trigger('click')
    // The check made on load has failed by now, and the tap shows its message: the service's own
    // words, not the general '失败'.
    expect(toast).toHaveBeenCalledWith('版本服务维护中')
    expect(toast).not.toHaveBeenCalledWith('已是最新版本')
    w.unmount()
  })

  it('an App Store release opens the store address and closes its progress popup', async () => {
    // Only 'ipa' has a release and any other type gets null. versionPath is empty, so the address
    // opened below can only be the one from appStoreAddress.
    vi.mocked(qryLastAppVersion).mockImplementation(async ({ appType }) =>
      appType === 'ipa' ? { versionName: '1.1.0', versionDesc: '新版本', versionPath: '', appType: 'ipa' } : null,
    )
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    const w = await openSettings()
    await w.get('[data-action="check-update"]').trigger('click')
    await settle()
    expect(openURL).toHaveBeenCalledWith('https://apps.example/zelvo')
    expect(document.body.textContent).not.toContain('版本更新中...')
    w.unmount()
  })

  it('a tap before the page\'s own check has its answer waits for it instead of saying "已是最新版本"', async () => {
    let answer!: (release: null | { versionName: string; versionDesc: string; versionPath: string; appType: 'ipa' }) => void
    // The 'ipa' answer is held back until the test calls answer, while the other type is answered
    // with null at once. The tap falls in between, when the null alone could pass for "no update".
    vi.mocked(qryLastAppVersion).mockImplementation(({ appType }) =>
      appType === 'ipa' ? new Promise((done) => (answer = done)) : Promise.resolve(null),
    )
    // The user declines, so the test ends at the question and no update starts.
    vi.mocked(showModal).mockResolvedValue({ confirm: false, cancel: true })
    const w = await openSettings()
    await w.get('[data-action="check-update"]').trigger('click')
    await settle()
    expect(toast).not.toHaveBeenCalled()
    answer({ versionName: '1.1.0', versionDesc: '新版本', versionPath: '', appType: 'ipa' })
    await settle()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '版本升级', content: '新版本' }))
    expect(toast).not.toHaveBeenCalledWith('已是最新版本')
    w.unmount()
  })

  it('with no App Store address set, says so and opens nothing', async () => {
    // Holds for the next call only; afterwards the mock's usual address is back.
    vi.mocked(appStoreAddress).mockReturnValueOnce('')
    vi.mocked(qryLastAppVersion).mockImplementation(async ({ appType }) =>
      appType === 'ipa' ? { versionName: '1.1.0', versionDesc: '新版本', versionPath: '', appType: 'ipa' } : null,
    )
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    const w = await openSettings()
    await w.get('[data-action="check-update"]').trigger('click')
    await settle()
    expect(openURL).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('未设置应用商店地址，暂时无法更新')
    w.unmount()
  })

  const archive = new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Array(60).fill(0)])], { type: 'application/widget' })
  it.each([
    ['a resource package', 200, archive, true],
    ['an envelope for a missing file', 200, new Blob(['{"code":404,"msg":"接口不存在","data":null}'], { type: 'application/json' }), false],
    ['an error page', 200, new Blob(['<!doctype html><p>Not Found</p>'.padEnd(200)], { type: 'text/html' }), false],
    ['a file too small to be an archive', 200, new Blob(['PK\x03\x04'], { type: 'application/octet-stream' }), false],
    ['bytes of another kind', 200, new Blob([new Uint8Array(64).fill(7)], { type: 'application/octet-stream' }), false],
    ['a 404', 404, new Blob(['Not Found'], { type: 'text/plain' }), false],
  ])('installs %s only if it is one, else says "更新失败"', async (_label, statusCode, file, installed) => {
    vi.mocked(getSystemInfo).mockReturnValue({ platform: 'android', statusBarHeight: 0 } as ReturnType<typeof getSystemInfo>)
    vi.mocked(qryLastAppVersion).mockImplementation(async ({ appType }) =>
      appType === 'wgt' ? { versionName: '1.0.1', versionDesc: '新版本', versionPath: '/releases/zelvo-1.0.1.wgt', appType: 'wgt' } : null,
    )
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    vi.mocked(downloadFile).mockResolvedValue({ statusCode, file })
    const w = await openSettings()
    await w.get('[data-action="check-update"]').trigger('click')
    await settle()
    expect(vi.mocked(installPackage).mock.calls.length).toBe(installed ? 1 : 0)
    expect(vi.mocked(restartApp).mock.calls.length).toBe(installed ? 1 : 0)
    if (!installed) expect(toast).toHaveBeenCalledWith('更新失败')
    w.unmount()
  })

  it('after clearing the cache the size reads 0', async () => {
    vi.mocked(qryLastAppVersion).mockResolvedValue(null)
    const w = await openSettings()
    await w.get('[data-action="clear-cache"]').trigger('click')
    const confirmButton = () => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('确定') || b.textContent?.includes('确认'))
    // the question's dialog loads with the tap
    await vi.waitFor(() => expect(confirmButton()).toBeDefined())
    confirmButton()!.click()
    await settle()
    expect(w.get('[data-action="clear-cache"]').text()).toMatch(/(^|[^\d.])0M$/)
    w.unmount()
  })
})

describe('profile', () => {
  it('closes the saving mask when the save is refused', async () => {
    store.userInfo = { token: 't', id: 1, loginNo: '13800000000', phone: '13800000000' }
    vi.mocked(qryUser).mockResolvedValue({
      records: [{ userInfo: { id: 1, userName: '车主', sexNo: '', birthDay: '', avatar: '', loginNo: '13800000000', phone: '13800000000' } }],
      total: 1,
    })
    vi.mocked(modUserSelfInfo).mockRejectedValue(refusal())
    const w = mount(ProfilePage)
    fireLoad()
    await settle()
    // sexNo and birthDay are both empty, and each is shown as '保密'.
    expect(w.text().match(/保密/g)).toHaveLength(2)
    await w.get('[data-action="save"]').trigger('click')
    await settle()
    expect(showLoading).toHaveBeenCalledWith('保存中...', { mask: true })
    expect(hideLoading).toHaveBeenCalled()
    // The empty fields are sent as they came; the '保密' on the screen must not end up in the saved
    // data.
    expect(modUserSelfInfo).toHaveBeenCalledWith(expect.objectContaining({ userName: '车主', sexNo: '', birthDay: '' }))
  })
})

describe('leaving the account', () => {
  it('logout ends the stored and the in-memory session and closes the channel, keeping the filter record', () => {
    storage.set('token', 't')
    storage.set('userInfo', { id: 1 })
    storage.set('screen', { distanceNum: 2 })
    store.token = 't'
    store.userInfo = { token: 't', id: 1, loginNo: '138', phone: '138' }
    const close = vi.fn()
    // The session's channel is an object whose own globalData holds the socket, and readyState 1
    // is an open one. The cast lets the test give just these two members.
    globalData.websocket = { globalData: { close, readyState: 1 } } as never
    // Not awaited: everything checked below has to be done by the time signOut returns, without
    // waiting for the service.
    signOut()
    expect([storage.get('token'), storage.get('userInfo'), storage.get('screen')]).toEqual([undefined, undefined, { distanceNum: 2 }])
    expect([store.token, store.userInfo]).toEqual(['', null])
    expect(close).toHaveBeenCalled()
    expect(globalData.websocket).toBeNull()
    expect(reLaunch).toHaveBeenCalledWith('/pages/login')
    // The token is passed along because the store and the storage no longer have it at this point.
    expect(logout).toHaveBeenCalledWith('t')
  })

  // The first case is an ordinary response whose body carries the refusal as code 6; in the second
  // fetch itself rejects, as it does offline.
  it.each([
    ['the session already ended', async () => new Response(JSON.stringify({ code: 6, msg: '登录已过期，请重新登录', data: null }))],
    ['no answer', async () => Promise.reject(new TypeError('offline'))],
  ])('logout tells the service with the leaving token, and shows nothing when %s', async (_label, answer) => {
    // The module is mocked above, so the real logout is fetched past the mock and only fetch is
    // replaced.
    const { logout: realLogout } = await vi.importActual<typeof import('@/api/user')>('@/api/user')
    const fetch = vi.fn(answer)
    vi.stubGlobal('fetch', fetch)
    storage.set('screen', { distanceNum: 2 })
    try {
      await realLogout('t-leaving')
    } finally {
      // Done even if logout throws; otherwise the replaced fetch would stay for the tests that
      // follow.
      vi.unstubAllGlobals()
    }
    // Storage holds no token here, so the header can only come from the argument.
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/\/api\/user\/logout$/), expect.objectContaining({ method: 'POST', headers: expect.objectContaining({ Authorization: 'Bearer t-leaving' }) }))
    // No message and no move to the login page, even for an ended session: the user is leaving
    // anyway.
    expect([toast, shortToast, reLaunch].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0, 0])
    expect(storage.get('screen')).toEqual({ distanceNum: 2 })
  })

  it('the cancellation reason arrives whole through the page address', () => {
    // Unencoded, & would start another parameter and # would end the query, so the JSON would
    // arrive cut off and fail to parse.
    const form = { cancelReason: 'other', cancelReasonCon: '说 "不要" & a=b\n#第二行?' }
    const address = $crouter.splicingUrl({ url: '/pages/mine/account/destory/destory', params: { info: JSON.stringify(form) } })
    expect(JSON.parse(parseAddress(address).query.info)).toEqual(form)
  })
})
