import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/api/order', () => ({ qryOrderCurve: vi.fn() }))
/**
 * `vi.mock` calls are moved above the imports, so the object their factory returns must be created
 * with `vi.hoisted` to exist by then.
 */
const chart = vi.hoisted(() => ({ drawCurve: vi.fn(() => ({ destroy: vi.fn() })), updateCurve: vi.fn() }))
vi.mock('@/components/charging/curve-chart', () => chart)

import { qryOrderCurve } from '@/api/order'
import SessionCurve from '@/components/charging/SessionCurve.vue'

const point = (time: number) => ({ time, power: 60, soc: 40 + time / 60 })

describe('the session curve', () => {
  it('draws nothing with fewer than two points, then draws once and updates with new figures', async () => {
    vi.mocked(qryOrderCurve).mockResolvedValue([point(0)])
    const wrapper = mount(SessionCurve, { props: { orderId: 7, version: 1 } })
    await flushPromises()
    expect(qryOrderCurve).toHaveBeenCalledWith({ orderId: 7 })
    expect(wrapper.find('[data-role="session-curve"]').exists()).toBe(false)
    expect(chart.drawCurve).not.toHaveBeenCalled()

    vi.mocked(qryOrderCurve).mockResolvedValue([point(0), point(60)])
    await wrapper.setProps({ version: 2 })
    await flushPromises()
    expect(wrapper.find('[data-role="session-curve"]').exists()).toBe(true)
    expect(chart.drawCurve).toHaveBeenCalledTimes(1)

    vi.mocked(qryOrderCurve).mockResolvedValue([point(0), point(60), point(120)])
    await wrapper.setProps({ version: 3 })
    await flushPromises()
    // The mocks are not cleared between steps, so a count still at one means that the third answer
    // did not draw a second chart.
    expect(chart.drawCurve).toHaveBeenCalledTimes(1)
    expect(chart.updateCurve).toHaveBeenCalledTimes(1)
  })
})

describe('the session curve of an order', () => {
  it.each([
    [0, true],
    [1, false],
  ])('of device type %i plots the state of charge: %s', async (devType, withSoc) => {
    chart.drawCurve.mockClear()
    vi.mocked(qryOrderCurve).mockResolvedValue([point(0), point(60)])
    mount(SessionCurve, { props: { orderId: 7, devType } })
    await flushPromises()
    expect(chart.drawCurve).toHaveBeenCalledWith(expect.anything(), expect.anything(), withSoc)
  })
})
