/*
 * Checks the charging record page: how each order state is labelled, which cards can be opened,
 * and how the month filter drives the query. The page is mounted, loaded and shown by hand, with
 * the order query answered by a mock. The clock is fixed in December 2026, because the first query
 * and the picker's upper bound both come from the current month.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

vi.mock('@/api/order', () => ({ qryMyOrder: vi.fn() }))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

import { DatePicker } from 'vant'
import { qryMyOrder } from '@/api/order'
import type { ChargingOrder } from '@/api/types/charging'
import ChargingRecord from '@/pages/mine/ChargingRecord/ChargingRecord.vue'
import { navigateTo } from '@/platform/navigation'
import { fireLoad, fireShow, resetHooks } from '../helpers/lifecycle'

/**
 * The overrides are spread last, so a test can replace a default such as devType.
 */
const order = (id: number, orderState: string, fields: Partial<ChargingOrder> = {}): ChargingOrder =>
  ({
  id,
  orderState,
  addTime: '2026-12-01 10:00:00',
  fieldName: '金水路站',
  devNo: '88000001',
  devType: 0,
  chargeDuration: 3725,
  ...fields,
  }) as ChargingOrder

beforeEach(() => {
  // Months count from 0, so 11 is December. Only Date is faked; timers stay real.
  vi.useFakeTimers({ now: new Date(2026, 11, 20, 12), toFake: ['Date'] })
  vi.clearAllMocks()
  resetHooks()
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

describe('charging records', () => {
  it('labels each state and opens only running and ended orders', async () => {
    vi.mocked(qryMyOrder).mockResolvedValue({
      records: [order(1, 'D'), order(2, 'S'), order(3, 'P', { devType: 1 }), order(4, 'F')],
      total: 4,
    })
    const w = mount(ChargingRecord)
    fireLoad({})
    fireShow()
    await settle()
    expect(qryMyOrder).toHaveBeenCalledWith({ current: 1, size: 10, time: '2026-12' })
    expect(w.get('[data-testid="records-month"]').text()).toBe('2026年12月')
    const cards = w.findAll('[data-testid="record-card"]')
    // A state without a label renders no element, so it is mapped to an empty string to keep the
    // cards and expected texts aligned.
    expect(cards.map((c) => c.find('.record-card__state').exists() ? c.get('.record-card__state').text() : '')).toEqual([
      '充电中>',
      '已完成待评价>',
      '已完成已评价>',
      '',
    ])
    expect(cards[0].text()).toContain('直流')
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds.
    expect(cards[3].text()).toContain('充电时长 01:02:05')
    // All four cards are tapped but only three navigations follow, which shows that the 'F' card
    // does nothing.
    for (const card of cards) await card.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual([
      '/pages/mine/ChargingRecord/Charging?topUpOrderId=1',
      '/pages/mine/ChargingRecord/chargingEnd?orderId=2',
      '/pages/mine/ChargingRecord/chargingEnd?orderId=3',
    ])
  })

  it('a month from the picker, bounded by this month, starts again at page 1', async () => {
    vi.mocked(qryMyOrder).mockResolvedValue({ records: [], total: 0 })
    const w = mount(ChargingRecord)
    fireLoad({})
    fireShow()
    await settle()
    await w.get('[data-testid="records-month"]').trigger('click')
    // the picker's chunk comes with the first tap
    await vi.dynamicImportSettled()
    await settle()
    const picker = w.findComponent(DatePicker)
    expect((picker.props('maxDate') as Date).getMonth()).toBe(11)
    // Confirms through the picker's own event. The options and indexes are empty, so the page can
    // take the month only from selectedValues.
    picker.vm.$emit('confirm', { selectedValues: ['2026', '10'], selectedOptions: [], selectedIndexes: [] })
    await settle()
    expect(w.get('[data-testid="records-month"]').text()).toBe('2026年10月')
    // Reads the last query, since the first one was for December.
    expect(vi.mocked(qryMyOrder).mock.calls.at(-1)?.[0]).toEqual({ current: 1, size: 10, time: '2026-10' })
    expect(w.find('.empty-list').exists()).toBe(true)
  })
})
