import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

vi.mock('@/api/applet', () => ({ checkDevice: vi.fn() }))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), shortToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/scanner/scanner', async (importOriginal) => ({
  ScanCancelledError: (await importOriginal<typeof import('@/platform/scanner/scanner')>()).ScanCancelledError,
  scanCode: vi.fn(),
}))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

import { checkDevice, type DeviceRecord } from '@/api/applet'
import ChargeInput from '@/pages/BranchDetails/charge.vue'
import Selection from '@/pages/BranchDetails/Selection.vue'
import { toast } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigation'
import { ScanCancelledError, scanCode } from '@/platform/scanner/scanner'
import { refusal } from '../helpers/failures'

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(checkDevice).mockResolvedValue({ devId: 1 } as DeviceRecord)
})
enableAutoUnmount(afterEach)

describe('scan flow', () => {
  it('checks the number after the last "=" of the decoded code and opens its equipment page', async () => {
    vi.mocked(scanCode).mockResolvedValue({ result: 'https%3A%2F%2Fz.example%2F%3Fa%3D1%26devNo%3D88000004' })
    const w = mount(Selection)
    await w.get('[data-action="scan"]').trigger('click')
    await settle()
    expect(checkDevice).toHaveBeenCalledWith({ devNo: '88000004' })
    expect(navigateTo).toHaveBeenCalledWith('/pages/BranchDetails/Equipment?devNo=88000004')
  })

  it('a cancelled scan does nothing; an unknown device stays on the page', async () => {
    const w = mount(Selection)
    vi.mocked(scanCode).mockRejectedValueOnce(new ScanCancelledError('cancelled'))
    await w.get('[data-action="scan"]').trigger('click')
    await settle()
    expect(checkDevice).not.toHaveBeenCalled()
    vi.mocked(scanCode).mockResolvedValueOnce({ result: '99999999' })
    vi.mocked(checkDevice).mockRejectedValueOnce(refusal('设备不存在'))
    await w.get('[data-action="scan"]').trigger('click')
    await settle()
    expect(checkDevice).toHaveBeenCalledWith({ devNo: '99999999' })
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    ['a cancelled scan', () => vi.mocked(scanCode).mockRejectedValueOnce(new ScanCancelledError('cancelled')), false],
    ['a refused device', () => vi.mocked(checkDevice).mockRejectedValueOnce(refusal('设备不存在')), false],
    ['a fault while scanning', () => vi.mocked(scanCode).mockRejectedValueOnce(new TypeError('fault')), true],
    ['a fault while checking', () => vi.mocked(checkDevice).mockRejectedValueOnce(new TypeError('fault')), true],
  ])('%s: only an error nobody was told about reaches the failure handler', async (_case, arrange, surfaces) => {
    vi.mocked(scanCode).mockResolvedValue({ result: '88000004' })
    arrange()
    const errorHandler = vi.fn()
    const w = mount(Selection, { global: { config: { errorHandler } } })
    await w.get('[data-action="scan"]').trigger('click')
    await settle()
    expect(errorHandler.mock.calls.map(([err]) => (err as Error).message)).toEqual(surfaces ? ['fault'] : [])
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('"输入设备编码" opens the input page', async () => {
    const w = mount(Selection)
    await w.get('[data-action="input"]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/BranchDetails/charge')
  })
})

describe('input page', () => {
  it('"确定" with an empty field toasts and calls nothing', async () => {
    const w = mount(ChargeInput)
    await w.get('[data-action="confirm"]').trigger('click')
    expect(toast).toHaveBeenCalledWith('请输入设备编号', { duration: 2000 })
    expect(checkDevice).not.toHaveBeenCalled()
  })

  it('keeps at most 16 digits, clears with the icon, and confirms the typed number', async () => {
    const w = mount(ChargeInput)
    const input = w.get('input')
    await input.setValue('12345678901234567')
    expect((input.element as HTMLInputElement).value).toBe('1234567890123456')
    await input.setValue('88a00-0001')
    expect((input.element as HTMLInputElement).value).toBe('88000001')
    await w.get('[data-action="clear"]').trigger('click')
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(w.find('[data-action="clear"]').exists()).toBe(false)
    await input.setValue('88000001')
    await w.get('[data-action="confirm"]').trigger('click')
    await settle()
    expect(checkDevice).toHaveBeenCalledWith({ devNo: '88000001' })
    expect(navigateTo).toHaveBeenCalledWith('/pages/BranchDetails/Equipment?devNo=88000001')
  })
})
