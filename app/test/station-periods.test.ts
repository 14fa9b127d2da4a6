import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/api/applet', () => ({ qryFieldById: vi.fn() }))

import { qryFieldById } from '@/api/applet'
import type { FieldInfo } from '@/api/types/applet'
import { useStationPeriods } from '@/composables/useStationPeriods'
import { refusal } from './helpers/failures'

beforeEach(() => vi.clearAllMocks())

describe("the station's billing periods behind the time estimate", () => {
  it('are asked quietly, and a failure is not asked again at every live report', async () => {
    vi.mocked(qryFieldById).mockRejectedValue(refusal('服务繁忙，请稍后再试'))
    const { periods, loadFor } = useStationPeriods()
    for (let report = 0; report < 5; report++) {
      loadFor(3)
      await flushPromises()
    }
    expect(qryFieldById).toHaveBeenCalledTimes(1)
    expect(qryFieldById).toHaveBeenCalledWith({ id: 3 }, { quiet: true })
    expect(periods.value).toEqual([])
  })

  it("are those of the station given, asked once for it", async () => {
    const feeRules = [{ start: '00:00', end: '24:00', elecPrice: 0.5, servicePrice: 0.3, totalPrice: 0.8 }]
    vi.mocked(qryFieldById).mockResolvedValue({ feeRules } as FieldInfo)
    const { periods, loadFor } = useStationPeriods()
    loadFor(3)
    loadFor(3)
    await flushPromises()
    expect(qryFieldById).toHaveBeenCalledTimes(1)
    expect(periods.value).toEqual(feeRules)
  })
})
