import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

vi.mock('@/api/applet', () => ({ checkDevice: vi.fn(), ctrlLock: vi.fn() }))
vi.mock('@/api/base', () => ({ qryAgreement: vi.fn() }))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), shortToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

import { checkDevice, ctrlLock, type DeviceRecord } from '@/api/applet'
import { qryAgreement } from '@/api/base'
import Equipment from '@/pages/BranchDetails/Equipment.vue'
import { toast } from '@/platform/feedback'
import { navigateTo, redirectTo } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { fireLoad, fireShow, resetHooks } from '../helpers/lifecycle'
import { refusal } from '../helpers/failures'

/**
 * The device, port and station ids differ (11, 21, 7), so a swapped id shows up in the expected
 * address or request. The cast allows a partial record.
 */
const device = {
  devId: 11,
  portId: 21,
  fieldId: 7,
  fieldName: '建设路桐柏路充电站',
  portCode: '01',
  elecPrice: 0.8,
  servicePrice: 0.45,
  nowStart: '08:00',
  nowEnd: '12:00',
  devType: 0,
  power: 120,
  degreesHour: 120,
  businessHours: '00:00-24:00',
  weekUseCount: 31,
} as DeviceRecord

async function open(query: Record<string, string> = { devNo: '88000001' }) {
  // The page is attached to the real document because the agreement test looks for the popup text
  // in `document.body`.
  const w = mount(Equipment, { attachTo: document.body })
  fireLoad(query)
  fireShow()
  await settle()
  return w
}

beforeEach(() => {
  vi.clearAllMocks()
  resetHooks()
  // Storage outlives a single test, so it is emptied before the token that the page needs is
  // stored.
  storage.clear()
  storage.set('token', 'token-1')
  // Clearing mocks keeps their implementations, so the defaults are stubbed again here. Otherwise
  // the rejection or the aged record set by one test would carry over to the next.
  vi.mocked(checkDevice).mockResolvedValue(device)
  vi.mocked(ctrlLock).mockResolvedValue(undefined)
  vi.mocked(qryAgreement).mockResolvedValue({ records: [{ agreementType: 'charg', title: '', agreementContent: '<p>充电服务协议正文</p>' }], total: 1 })
})
// Unmounting also takes the attached page out of the document, so its text cannot satisfy a later
// test.
enableAutoUnmount(afterEach)

describe('equipment load', () => {
  it('without a stored token is replaced by the login page before any call', async () => {
    // The token has to go before `open`, since the redirect is expected from the load and show
    // hooks themselves.
    storage.remove('token')
    await open()
    expect(redirectTo).toHaveBeenCalledWith('/pages/login')
    expect(checkDevice).not.toHaveBeenCalled()
    expect(qryAgreement).not.toHaveBeenCalled()
  })

  // In the second row `q` is a percent-encoded address that decodes to one ending in
  // devNo=88000004. The plain devNo of '1' beside it shows that `q` takes precedence.
  it.each([
    [{ devNo: '88000001' }, '88000001'],
    [{ q: 'https%3A%2F%2Fz.example%2F%23%2Fpages%2FBranchDetails%2FEquipment%3FdevNo%3D88000004', devNo: '1' }, '88000004'],
  ])('takes the device number from %o', async (query, devNo) => {
    await open(query)
    expect(checkDevice).toHaveBeenCalledWith({ devNo })
    expect(qryAgreement).toHaveBeenCalledWith({ agreementType: 'charg' })
  })

  it('says nothing of how old a port state is: the page shows no port state', async () => {
    vi.mocked(checkDevice).mockResolvedValue({ ...device, reportedAt: Date.now() - 7 * 60_000 })
    const w = await open()
    expect(w.find('[data-testid="status-age"]').exists()).toBe(false)
  })

  it('shows the device cards', async () => {
    const w = await open()
    const text = w.element.textContent ?? ''
    // The two prices are expected separately, 0.8 and 0.45, rather than as a sum of 1.25.
    for (const part of ['网点名称:\t建设路桐柏路充电站', '充电枪码：01', '电费：0.8/度', '服务费：0.45/度', '当前时段：08:00-12:00', '直流: 120kw', '最快120度每小时', '最近一周使用31次']) {
      expect(text).toContain(part)
    }
  })
})

describe('equipment agreement and buttons', () => {
  it('"立即充电" without the tick asks for the agreement; "同意" in the popup lets it lead on', async () => {
    const w = await open()
    await w.get('[data-action="charge"]').trigger('click')
    expect(toast).toHaveBeenCalledWith('请先阅读并同意充电协议', { duration: 2000 })
    expect(navigateTo).not.toHaveBeenCalled()

    await w.get('[data-action="agreement"]').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('充电协议')
    expect(document.body.textContent).toContain('充电服务协议正文')
    // Opening the agreement is not consent: the box is still unticked here and changes just with
    // the agree button.
    expect(w.get('[data-action="tick"]').attributes('aria-checked')).toBe('false')
    await w.get('[data-action="agree"]').trigger('click')
    expect(w.get('[data-action="tick"]').attributes('aria-checked')).toBe('true')

    await w.get('[data-action="charge"]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/BranchDetails/ChargeImmediately?devId=11&portId=21&fieldId=7')
  })

  it('"取消" closes the popup and leaves the tick as it was; the tick box toggles', async () => {
    const w = await open()
    await w.get('[data-action="agreement"]').trigger('click')
    await w.get('[data-action="cancel"]').trigger('click')
    expect(w.get('[data-action="tick"]').attributes('aria-checked')).toBe('false')
    await w.get('[data-action="tick"]').trigger('click')
    expect(w.get('[data-action="tick"]').attributes('aria-checked')).toBe('true')
    await w.get('[data-action="tick"]').trigger('click')
    expect(w.get('[data-action="tick"]').attributes('aria-checked')).toBe('false')
  })

  it('"立即充电" after the token is gone goes to the login page', async () => {
    const w = await open()
    await w.get('[data-action="tick"]').trigger('click')
    // The token disappears after the page has loaded, so the charge button must check it at the
    // tap. The box is ticked first so that the agreement is not what stops the navigation.
    storage.remove('token')
    await w.get('[data-action="charge"]').trigger('click')
    expect(redirectTo).toHaveBeenCalledWith('/pages/login')
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('"降锁" lowers the lock of the port without the agreement', async () => {
    const w = await open()
    await w.get('[data-action="lock"]').trigger('click')
    await settle()
    // The box was left unticked, so this request shows that the lock does not wait for the
    // agreement.
    expect(ctrlLock).toHaveBeenCalledWith({ portId: 21, ctrlLockStatus: 2 })
    expect(toast).toHaveBeenCalledWith('地锁已降下', { duration: 2000 })
  })

  it('without a device record neither button sends or leads anywhere', async () => {
    vi.mocked(checkDevice).mockRejectedValue(refusal('设备不存在'))
    const w = await open()
    expect(w.find('[data-card="price"]').exists()).toBe(false)
    await w.get('[data-action="lock"]').trigger('click')
    // Ticking the box leaves the absent device record as the reason why charging leads nowhere.
    await w.get('[data-action="tick"]').trigger('click')
    await w.get('[data-action="charge"]').trigger('click')
    expect(ctrlLock).not.toHaveBeenCalled()
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
