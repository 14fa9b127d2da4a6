/*
 * Mounts the four search pages against mocked services and follows a keyword from the input or a
 * history chip to the search calls, the navigation and the history entries. The history variable
 * plays the stored data: the mocked query reads it and the mocked delete changes it, so a reload
 * after a deletion shows a real difference. The open helper brings a page up through the load and
 * show hooks before a test touches it. Pages stay attached to the document until the automatic
 * unmount after each test.
 */
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Dialog } from 'vant'
import type { Component } from 'vue'
import { deferred, settle } from '../helpers/mocks'

vi.mock('@/api/applet', () => ({
  qryHistorySearch: vi.fn(),
  delHistorySearch: vi.fn(),
  addHistorySearch: vi.fn(),
  qryHisUseField: vi.fn(),
  qryFieldBySearch: vi.fn(),
}))
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  redirectTo: vi.fn(async () => {}),
  navigateBack: vi.fn(),
}))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/platform/location', () => ({ getLocation: vi.fn() }))
vi.mock('@/platform/place-search', () => ({ createPlaceSearch: () => ({ search: placeSearch }) }))
// The mock resolves to the helper module itself, so the hooks a page registers are the ones that
// fireLoad and fireShow run.
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

/**
 * vi.mock factories are lifted above the imports, and an ordinary const would not be initialised
 * when a page module is loaded. vi.hoisted lifts this one with them.
 */
const placeSearch = vi.hoisted(() => vi.fn())

import { addHistorySearch, delHistorySearch, qryFieldBySearch, qryHistorySearch, qryHisUseField, type StationSummary } from '@/api/applet'
import AddressPage from '@/pages/search/address.vue'
import HistoricalSearch from '@/pages/search/HistoricalSearch.vue'
import ResourcesPage from '@/pages/search/resources.vue'
import SearchResult from '@/pages/search/search-result.vue'
import { getLocation } from '@/platform/location'
import { toast } from '@/platform/feedback'
import { navigateTo, redirectTo } from '@/platform/navigation'
import { fireLoad, fireShow, resetHooks } from '../helpers/lifecycle'

/**
 * The id is repeated in the name, so station(8) is '站8' and can be told from station(7) in a list.
 */
const station = (fieldId: number): StationSummary => ({
  fieldId,
  fieldName: `站${fieldId}`,
  address: '郑州',
  longitude: 113.6,
  latitude: 34.7,
  distance: 1.25,
  electricMax: 250,
  parkFee: 1,
  dcCount: 2,
  acCount: 1,
  devCount: 3,
  dcFreeCount: 1,
  acFreeCount: 1,
  freeCount: 2,
  totalPrice: 1.2,
  nowStart: '08:00',
  nowEnd: '12:00',
})
const place = { title: '二七广场', address: '郑州市二七区', location: { lat: 34.75, lng: 113.66 } }

let history: { id: number; title: string; type: number }[] = []

beforeEach(() => {
  vi.clearAllMocks()
  resetHooks()
  history = [
    { id: 1, title: '万达', type: 0 },
    { id: 2, title: '东站', type: 1 },
  ]
  // Hands out copies, so a page that alters an entry it received cannot change the stored history.
  vi.mocked(qryHistorySearch).mockImplementation(async () => history.map((e) => ({ ...e })))
  // Type 1 empties the history; with another type only the entry with the given id goes.
  // Reassigning the variable is enough, because the query mock reads it anew on each call.
  vi.mocked(delHistorySearch).mockImplementation(async (req) => {
    history = req.type === 1 ? [] : history.filter((e) => e.id !== req.id)
    return null
  })
  vi.mocked(addHistorySearch).mockResolvedValue(null)
  vi.mocked(getLocation).mockResolvedValue({ longitude: 113.6, latitude: 34.7 } as Awaited<ReturnType<typeof getLocation>>)
  vi.mocked(qryHisUseField).mockResolvedValue([])
  vi.mocked(qryFieldBySearch).mockResolvedValue({ records: [station(7), station(8)], total: 2 })
  placeSearch.mockResolvedValue([place])
})
enableAutoUnmount(afterEach)

/**
 * The order matters: mounting registers the page's hooks, load then passes the query, show
 * follows, and settle lets the mocked answers reach the page.
 */
async function open(page: Component, query: Record<string, string> = {}): Promise<VueWrapper> {
  const w = mount(page, { attachTo: document.body })
  fireLoad(query)
  fireShow()
  await settle()
  return w
}

describe('the keyword inputs', () => {
  // The last column is the expected maxlength, with null for the address page, whose input has no
  // such attribute.
  it.each([
    ['history', HistoricalSearch, '12'],
    ['result', SearchResult, '12'],
    ['resources', ResourcesPage, '12'],
    ['address', AddressPage, null],
  ] as const)('on the %s page take at most %s characters', async (_, page, limit) => {
    // attributes() gives undefined for a missing attribute; the fallback turns it into the null
    // used in the table.
    const w = await open(page, { keyword: '充电' })
    expect(w.find('input').attributes('maxlength') ?? null).toBe(limit)
  })

  it('a confirmed empty keyword on the history page is refused and nothing is searched', async () => {
    const w = await open(HistoricalSearch)
    await w.find('input').trigger('keydown', { key: 'Enter' })
    expect(toast).toHaveBeenCalledWith('请输入关键词')
    expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('the history', () => {
  it('gets an entry only when a result is opened: a station with type 0, a place with type 1', async () => {
    const w = await open(SearchResult, { keyword: '万达', longitude: '113.6', latitude: '34.7' })
    expect(qryFieldBySearch).toHaveBeenCalledWith({ searchName: '万达', current: 1, size: 10 })

    await w.find('input').setValue('二七')
    await w.find('input').trigger('keydown', { key: 'Enter' })
    await settle()
    expect(qryFieldBySearch).toHaveBeenLastCalledWith({ searchName: '二七', current: 1, size: 10 })
    // A confirmed search by itself writes nothing to the history; the entry comes with the click
    // on a result below.
    expect(addHistorySearch).not.toHaveBeenCalled()

    // Row 1 is the second record, station(8), which is why the URL below carries fieldId=8 with
    // the distance 1.25 from the fixture.
    await w.findAll('.station-row')[1].trigger('click')
    expect(addHistorySearch).toHaveBeenCalledExactlyOnceWith({ searchName: '二七', type: 0 })
    expect(vi.mocked(navigateTo).mock.calls.at(-1)?.[0]).toMatch(/^\/pages\/BranchDetails\/BranchDetails\?fieldId=8&distance=1\.25$/)

    await w.find('.place-list__item').trigger('click')
    expect(addHistorySearch).toHaveBeenLastCalledWith({ searchName: '二七', type: 1 })
    // The coordinates are those of the chosen place, 113.66 and 34.75, not the 113.6 and 34.7 the
    // page was opened with.
    expect(redirectTo).toHaveBeenCalledWith('/pages/home/home?longitude=113.66&latitude=34.75')
  })

  it('a station opened on the resources page is kept with the keyword, which travels whole', async () => {
    // '&', '#', '%' and the space have a meaning in URLs. A keyword cut or decoded once too often
    // would no longer equal this one in the calls below.
    const w = await open(ResourcesPage, { keyword: 'A&B #1 100%' })
    expect(qryFieldBySearch).toHaveBeenCalledWith(expect.objectContaining({ searchName: 'A&B #1 100%', size: 20 }))
    await w.find('.station-row').trigger('click')
    expect(addHistorySearch).toHaveBeenCalledWith({ searchName: 'A&B #1 100%', type: 0 })
  })

  it('delete one: long-pressed chips show delete icons; deleting one reloads the list and clears every icon', async () => {
    // Faked timeouts make the 500 ms press pass at once. Only these two functions are replaced, so
    // promise-based waiting still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const w = await open(HistoricalSearch)
      const chips = w.findAll('.history__chip-text')
      expect(chips.map((c) => c.text())).toEqual(['万达', '东站'])
      // Holds each chip for 500 ms before letting go. Both are pressed before the check, so two
      // icons are visible together and the later check that none is left covers the untouched chip
      // too.
      for (const chip of chips) {
        await chip.trigger('pointerdown')
        vi.advanceTimersByTime(500)
        await chip.trigger('pointerup')
      }
      await settle()
      expect(w.findAll('.history__chip-delete')).toHaveLength(2)

      await w.findAll('.history__chip-delete')[0].trigger('click')
      await settle()
      expect(delHistorySearch).toHaveBeenCalledExactlyOnceWith({ type: 0, id: 1 })
      expect(w.findAll('.history__chip-text').map((c) => c.text())).toEqual(['东站'])
      expect(w.findAll('.history__chip-delete')).toHaveLength(0)
      // Neither the long presses nor the delete click may also count as a tap that starts a
      // search.
      expect(navigateTo).not.toHaveBeenCalled()
    } finally {
      // Restored in finally, so a failed expectation does not leave faked timeouts to the
      // following tests.
      vi.useRealTimers()
    }
  })

  it('a short tap on a chip searches its title without coordinates', async () => {
    const w = await open(HistoricalSearch)
    await w.findAll('.history__chip-text')[1].trigger('click')
    // The exact URL shows that no longitude or latitude is appended for a chip, even for '东站',
    // which was stored with type 1.
    expect(navigateTo).toHaveBeenCalledWith(`./search-result?keyword=${encodeURIComponent('东站')}`)
  })

  it('delete all: the dialog closes once the deletion went through, and the empty history hides the bin', async () => {
    const w = await open(HistoricalSearch)
    await w.find('.history__bin').trigger('click')
    // the dialog's chunk comes with the first tap
    await vi.dynamicImportSettled()
    await settle()
    expect(w.findComponent(Dialog).props('show')).toBe(true)
    await w.find('.van-dialog__confirm').trigger('click')
    await settle()
    expect(delHistorySearch).toHaveBeenCalledExactlyOnceWith({ type: 1 })
    expect(w.findComponent(Dialog).props('show')).toBe(false)
    expect(w.find('.history__chip').exists()).toBe(false)
    expect(w.find('.history__bin').exists()).toBe(false)
    expect(w.text()).toContain('暂无历史记录')
  })

  it('a failed delete-all keeps the dialog open and the history as it was', async () => {
    const refused = deferred<null>()
    // Replaces the delete mock for a single call, so the stored history is not touched and a
    // reload would still give both entries.
    vi.mocked(delHistorySearch).mockReturnValueOnce(refused.promise)
    const w = await open(HistoricalSearch)
    await w.find('.history__bin').trigger('click')
    await vi.dynamicImportSettled()
    await settle()
    await w.find('.van-dialog__confirm').trigger('click')
    // Rejected only after the confirm click, so the failure arrives while the page is waiting for
    // the deletion.
    refused.reject(new Error('服务繁忙'))
    await settle()
    expect(w.findComponent(Dialog).props('show')).toBe(true)
    expect(w.findAll('.history__chip-text')).toHaveLength(2)
  })
})
