/*
 * Runs the favourites page against a small in-memory list that stands in for the server. The query
 * mock cuts pages out of `rows` and the delete mock removes entries from it, so a reload after
 * deletion returns what a real list would. Tests open the page through its show hook, load more
 * through the reach-bottom hook, and work in edit mode by clicking elements found by their
 * data-action.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

vi.mock('@/api/field', () => ({ qryMyCollect: vi.fn(), delCollectBatch: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => {}), navigateBack: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

import { delCollectBatch, qryMyCollect, type Favourite } from '@/api/field'
import MyCollection from '@/pages/mine/MyCollection/MyCollection.vue'
import { toast } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigation'
import { fireReachBottom, fireShow, resetHooks } from '../helpers/lifecycle'

/**
 * The mocks read this variable at the time of the call, so a test may replace the list any time
 * before the page asks for it.
 */
let rows: Favourite[] = []
/**
 * The favourite's id is 100 above the station's id, which keeps the two apart: deletion uses the
 * first and navigation the second.
 */
const fav = (i: number): Favourite => ({
  id: 100 + i,
  fieldId: i,
  fieldName: `站${i}`,
  electricMax: 250,
  parkFee: 1,
  dcFreeCount: 1,
  dcCount: 2,
  acFreeCount: 0,
  acCount: 1,
  devCount: 3,
  totalPrice: 1.2,
  distance: 0.5,
})

beforeEach(() => {
  vi.clearAllMocks()
  resetHooks()
  rows = Array.from({ length: 25 }, (_, i) => fav(i + 1))
  vi.mocked(qryMyCollect).mockImplementation(async (query) => {
    const current = Number(query.current ?? 1)
    const size = Number(query.size ?? 10)
    // With 25 rows and size 10, page 3 slices from 20 to 30 and returns the last five, while the
    // total stays 25.
    return { records: rows.slice((current - 1) * size, current * size), total: rows.length }
  })
  vi.mocked(delCollectBatch).mockImplementation(async ({ ids }) => {
    rows = rows.filter((r) => !ids.includes(r.id))
    return null
  })
})
enableAutoUnmount(afterEach)

async function open() {
  const w = mount(MyCollection)
  fireShow()
  await settle()
  return w
}
const names = (w: ReturnType<typeof mount>) => w.findAll('.station-row__name').map((n) => n.text())
const click = (w: ReturnType<typeof mount>, action: string) => w.find(`[data-action="${action}"]`).trigger('click')

describe('favourites', () => {
  it('25 favourites come in three pages; after the third the bottom asks for nothing', async () => {
    const w = await open()
    expect(names(w)).toHaveLength(10)
    // Each reach-bottom must settle before the next one, so that the pages arrive in turn: 10, 20,
    // then 25 rows.
    fireReachBottom()
    await settle()
    fireReachBottom()
    await settle()
    expect(names(w)).toHaveLength(25)
    expect(w.text()).toContain('没有更多了')
    fireReachBottom()
    await settle()
    // The fourth attempt adds no call, because 25 loaded rows already equal the total.
    expect(qryMyCollect).toHaveBeenCalledTimes(3)
  })

  it('no favourites: the empty picture with the load-more footer under it', async () => {
    // The list is emptied after `beforeEach` filled it and before the page mounts.
    rows = []
    const w = await open()
    expect(w.find('.empty-list img').attributes('src')).toMatch(/115\.png$/)
    expect(w.find('.empty-list + .load-more').text()).toBe('没有更多了')
  })

  it('"全部" ticks the loaded rows; loading more unticks it', async () => {
    const w = await open()
    await click(w, 'mode')
    await click(w, 'all')
    expect(w.find('[data-action="all"]').attributes('aria-pressed')).toBe('true')
    fireReachBottom()
    await settle()
    expect(w.find('[data-action="all"]').attributes('aria-pressed')).toBe('false')
    // The ten earlier ticks survive the loading; the all button is released because only 10 of the
    // 20 rows are ticked.
    expect(w.findAll('[data-action="tick"][aria-pressed="true"]')).toHaveLength(10)
  })

  it('deleting after two pages shows page 1 afresh without repeated rows; edit mode stays', async () => {
    const w = await open()
    fireReachBottom()
    await settle()
    await click(w, 'mode')
    const ticks = w.findAll('[data-action="tick"]')
    await ticks[0].trigger('click')
    // Index 12 is the thirteenth row, on the second page. With index 0 it gives the ids 101 and
    // 113.
    await ticks[12].trigger('click')
    await click(w, 'delete')
    await settle()
    expect(delCollectBatch).toHaveBeenCalledWith({ ids: [101, 113] })
    // `rows` no longer holds the two deleted entries, so the expected page runs from station 2 to
    // station 11. Appending to the old rows instead of replacing them would fail here.
    expect(names(w)).toEqual(rows.slice(0, 10).map((r) => r.fieldName))
    expect(w.find('[data-action="all"]').exists()).toBe(true)
    expect(w.findAll('[data-action="tick"][aria-pressed="true"]')).toHaveLength(0)
  })

  it('"删除" with nothing chosen says so and sends nothing; a row tap in edit mode opens the station', async () => {
    const w = await open()
    await click(w, 'mode')
    await click(w, 'delete')
    expect(toast).toHaveBeenCalledWith('请选择网点')
    expect(delCollectBatch).not.toHaveBeenCalled()
    await w.find('.station-row').trigger('click')
    // The address uses the station id 1, not the favourite id 101.
    expect(vi.mocked(navigateTo).mock.calls[0][0]).toBe('/pages/BranchDetails/BranchDetails?fieldId=1')
  })
})
