import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/api/order', () => ({ qryMyOrder: vi.fn() }))
vi.mock('@/platform/notifications', () => ({ appInBackground: vi.fn(() => true), showSystemNotice: vi.fn(async () => true) }))

import { qryMyOrder } from '@/api/order'
import type { ChargingOrder } from '@/api/types/charging'
import { noticeSessionEnded } from '@/components/charging/session-notices'
import { showSystemNotice } from '@/platform/notifications'

beforeEach(() => vi.clearAllMocks())

describe('the notice of an ended session', () => {
  it.each([
    ['without a coupon', 12.3, 0, '余额扣除12.3元'],
    ['with a coupon', 12.3, 5, '余额扣除7.3元'],
    ['with a coupon worth more than the amount', 3, 5, '余额扣除0元'],
    ['in fen, without float dust', 0.3, 0.1, '余额扣除0.2元'],
  ])('states what the balance paid, %s', async (_label, realPayMoney, couPrice, body) => {
    vi.mocked(qryMyOrder).mockResolvedValue({ records: [{ id: 9, realPayMoney, couPrice } as ChargingOrder], total: 1 })
    noticeSessionEnded(9)
    await flushPromises()
    expect(showSystemNotice).toHaveBeenCalledWith('充电已结束', body, '/pages/mine/ChargingRecord/chargingEnd?orderId=9')
  })
})
