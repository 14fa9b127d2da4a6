/*
 * Checks that the charging record list stays complete and free of duplicates when the user scrolls
 * to a second page, leaves, and returns after a new order has appeared. The mocked query cuts real
 * pages out of a changing array, so shifts between pages behave as they would on a server.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

vi.mock('@/api/order', () => ({ qryMyOrder: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => {}), navigateBack: vi.fn() }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

import { qryMyOrder } from '@/api/order'
import type { ChargingOrder } from '@/api/types/charging'
import ChargingRecord from '@/pages/mine/ChargingRecord/ChargingRecord.vue'
import { fireLoad, fireReachBottom, fireShow, resetHooks } from '../helpers/lifecycle'

beforeEach(() => {
  vi.clearAllMocks()
  resetHooks()
})
enableAutoUnmount(afterEach)

it('charging records: a return after two pages shows every order once, a new one included', async () => {
  // Ids run from 15 down to 1, newest first, and each station name carries its id so that a card
  // can be identified from its text.
  let orders = Array.from({ length: 15 }, (_, i) => ({ id: 15 - i, orderState: 'P', addTime: '', fieldName: `站${15 - i}`, devNo: '88000001', devType: 0, chargeDuration: 60 }) as ChargingOrder)
  vi.mocked(qryMyOrder).mockImplementation(async (q) => ({
    records: orders.slice((Number(q.current) - 1) * Number(q.size), Number(q.current) * Number(q.size)),
    total: orders.length,
  }))
  const w = mount(ChargingRecord)
  fireLoad({})
  fireShow()
  await settle()
  fireReachBottom()
  await settle()
  expect(w.findAll('[data-testid="record-card"]')).toHaveLength(15)

  // a session ended while the user was on another page
  orders = [{ ...orders[0], id: 16, fieldName: '站16' }, ...orders]
  // The new order pushes the rest down by one. With pages of 10, order 6 moves from the end of
  // page 1 to the start of page 2, so mixing old and new pages would show it twice.
  fireShow()
  await settle()
  const names = w.findAll('[data-testid="record-card"]').map((c) => c.text().match(/站\d+/)?.[0])
  expect(names).toHaveLength(16)
  // The set drops duplicates, so an equal size proves that each order appears once.
  expect(new Set(names).size).toBe(16)
  expect(names[0]).toBe('站16')
})
