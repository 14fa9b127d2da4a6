/*
 * Drives the filter page through mounted clicks and checks the three places a choice can end up:
 * the chips shown as on, the record in storage, and the payload emitted on the bus. A choice
 * starts as a tap, is stored and emitted on confirm, and is then turned into comma-joined query
 * strings by the composable that listing pages use. The second group skips the page at first and
 * writes records straight into storage, to pin down how incomplete, older or outdated ones are
 * read back. Storage, the bus and the collected events are shared between tests, so the setup
 * empties or reattaches them each time.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { settle } from '../helpers/mocks'

// Vitest hoists these calls above the imports, so the page and the composable below already
// receive the stubs when they load.
vi.mock('@/api/field', () => ({ qryAttribute: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn(), navigateTo: vi.fn(async () => {}), reLaunch: vi.fn(async () => {}) }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

import { qryAttribute } from '@/api/field'
import { readStoredScreen, SCREEN_KEY, useFilterChoices, type FilterQuery, type StoredScreen } from '@/composables/useFilterChoices'
import ScreenPage from '@/pages/search/screen.vue'
import { bus, type ScreenEventPayload } from '@/platform/events'
import { navigateBack } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { fireLoad, resetHooks } from '../helpers/lifecycle'

const paged = <T>(records: T[]) => ({ records, total: records.length })
let events: ScreenEventPayload[] = []
/**
 * Reads the variable at call time, so events keep landing in the current array after a test or the
 * setup assigns a new one.
 */
const onScreen = (p: ScreenEventPayload) => events.push(p)

beforeEach(() => {
  // Only the timeout functions are faked. Promises stay real, so awaited answers still arrive
  // without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  resetHooks()
  storage.clear()
  events = []
  bus.on('screen', onScreen)
  // Clearing the mocks wipes the recorded calls, and this then sets the default answer. The ids
  // are numbers here, but choices carry them as strings: 便利店 has id 4 and is sent as '4'.
  vi.mocked(qryAttribute).mockResolvedValue(paged([{ id: 3, attributeName: '快充' }, { id: 4, attributeName: '便利店' }]))
})
afterEach(() => {
  // Removal needs the same function that was registered, which is why the listener is a named
  // constant and not an inline arrow.
  bus.off('screen', onScreen)
  vi.useRealTimers()
})
enableAutoUnmount(afterEach)

/**
 * The order matters: the first settle lets the attribute answer in, the 300 ms step then fires the
 * timer that follows it, and the second settle renders the attribute chips. Without the step,
 * tapping 快充 or 便利店 would find no button.
 */
async function openScreen() {
  const w = mount(ScreenPage)
  fireLoad()
  await settle()
  vi.advanceTimersByTime(300)
  await settle()
  return w
}
const tap = async (w: ReturnType<typeof mount>, label: string) => {
  const chip = w.findAll('button').find((b) => b.text() === label)
  // Failing here by name beats a later assertion that fails because nothing was tapped.
  if (!chip) throw new Error(`no ${label}`)
  await chip.trigger('click')
}
/**
 * Gives labels in page order, not in the order they were tapped.
 */
const chosen = (w: ReturnType<typeof mount>) => w.findAll('.screen__chip--on').map((c) => c.text())

describe('filter screen', () => {
  it('confirm sends the choice in the order chosen, stores it whole and goes back', async () => {
    const w = await openScreen()
    expect(chosen(w)).toEqual([])
    // Two groups are tapped so that order shows. 直流桩 then 交流桩 gives ['0', '1'], while 空闲最多 (2)
    // before 价格最低 (1) gives ['2', '1'], which a sorted list would not.
    for (const label of ['直流桩', '交流桩', '5KM以内', '便利店', '空闲最多', '价格最低']) await tap(w, label)
    await tap(w, '确定')
    expect(events).toHaveLength(1)
    expect(events[0]).toMatchObject({ devType: ['0', '1'], attribute: ['4'], other: ['2', '1'], distanceNum: 0, distanceMin: 0, distanceMax: 5 })
    expect(readStoredScreen()).toMatchObject({ devTypeList: ['0', '1'], otherList: ['2', '1'], attributes: ['4'], distanceNum: 0, distanceMax: 5 })
    expect(navigateBack).toHaveBeenCalledTimes(1)

    // the page beneath joins the lists as they came
    const query = reactive<FilterQuery>({ devType: '', parkFee: '', attribute: '', other: '', distanceMin: 0, distanceMax: 0 })
    const run = vi.fn()
    // The composable is run inside the setup of a component that draws nothing, standing for the
    // listing page that receives the event.
    mount({ setup: () => useFilterChoices({ listQuery: query, query: run }).applyScreenEvent(events[0]), render: () => null })
    expect(query).toMatchObject({ devType: '0,1', other: '2,1', attribute: '4', distanceMax: 5 })
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('opens with the stored choice; tapping the chosen distance again leaves none', async () => {
    const first = await openScreen()
    await tap(first, '10-15KM')
    await tap(first, '快充')
    await tap(first, '确定')
    // Storage is left alone between the two mounts, so the second page has the confirmed record to
    // open with.
    first.unmount()
    resetHooks()
    const w = await openScreen()
    expect(chosen(w)).toEqual(['10-15KM', '快充'])
    await tap(w, '10-15KM')
    expect(chosen(w)).toEqual(['快充'])
  })

  it('reset stores no choice and emits nothing; back afterwards changes nothing more', async () => {
    const w = await openScreen()
    await tap(w, '免费停车')
    await tap(w, '确定')
    // Drops the event from the confirm above, so the later check sees only what the reset emits.
    events = []
    await tap(w, '直流桩')
    await tap(w, '重置')
    expect(chosen(w)).toEqual([])
    expect(events).toEqual([])
    const record = storage.get<StoredScreen>(SCREEN_KEY)!
    // No distance is -1, because 0 is a real index: the 5KM以内 row.
    expect(record).toMatchObject({ distanceNum: -1, distanceMin: 0, distanceMax: 0 })
    expect(record.devTypeList).toBeUndefined()
    // Comparing with true also fails when parkFee is absent, since the optional call then yields
    // undefined.
    expect(record.parkFee?.every((c) => !c.isSelected)).toBe(true)
  })

  it('back without confirming emits nothing and stores nothing', async () => {
    const w = await openScreen()
    await tap(w, '直流桩')
    w.unmount()
    expect(events).toEqual([])
    // Accepts either undefined or null as the sign of an empty slot.
    expect(storage.get(SCREEN_KEY) ?? null).toBeNull()
  })
})

describe('the stored record as pages read it', () => {
  const table = (values: string[]) => values.map((v, i) => ({ name: v, value: v, id: String(i), isSelected: true }))

  it('after a reset the map keeps no chosen list, so a later toggle sends only what is shown chosen', () => {
    // The record marks both chips as not selected and has no devTypeList, while the composable is
    // given ['1', '0'] beforehand. If that list survived the restore, toggling one value would
    // remove it and leave the other, so the query would hold the wrong one.
    storage.set(SCREEN_KEY, { devType: table(['1', '0']).map((c) => ({ ...c, isSelected: false })), distanceNum: -1, distanceMin: 0, distanceMax: 0 })
    const query = reactive<FilterQuery>({ devType: '', parkFee: '', attribute: '', other: '', distanceMin: 0, distanceMax: 0 })
    const w = mount({
      setup() {
        const f = useFilterChoices({ listQuery: query, query: () => {} })
        f.devTypeList.value = ['1', '0']
        f.restoreStored({ keepMissing: true })
        f.toggle('devType', f.resourcesType.value[0])
        return { f }
      },
      render: () => null,
    })
    // Vue unwraps only refs returned at the top level of setup. These sit inside f, so .value is
    // still needed.
    expect(query.devType).toBe((w.vm as unknown as { f: { resourcesType: { value: { value: string }[] } } }).f.resourcesType.value[0].value)
  })

  it('a record stored with the earlier chip ids opens with its choice', async () => {
    const old = (pairs: [string, string, string][], chosen: string[]) =>
      pairs.map(([name, value, id]) => ({ name, value, id, isSelected: chosen.includes(value) }))
    // The ids 'a' to 'f' exist only in this record, so the choice has to be recognised by value
    // and not by id.
    storage.set(SCREEN_KEY, {
      devType: old([['交流桩', '1', 'a'], ['直流桩', '0', 'b']], ['0']),
      parkFee: old([['免费停车', '1', 'c'], ['不免费停车', '2', 'd']], []),
      other: old([['价格最低', '1', 'e'], ['空闲最多', '2', 'f']], ['2']),
      attribute: [{ id: 3, attributeName: '快充', isSelected: true }],
      distanceNum: 1,
      distanceMin: 5,
      distanceMax: 10,
      devTypeList: ['0'],
      parkFeeList: [],
      attributes: ['3'],
      otherList: ['2'],
    })
    const w = await openScreen()
    expect(chosen(w)).toEqual(['直流桩', '5-10KM', '快充', '空闲最多'])
    await tap(w, '确定')
    expect(events[0]).toMatchObject({ devType: ['0'], attribute: ['3'], other: ['2'], distanceNum: 1, distanceMin: 5, distanceMax: 10 })
  })

  it('drops a distance index and values the app no longer offers, and attribute ids the service dropped', async () => {
    // Each list mixes in something not on offer: index 9, device type '7', sort value 'x' and
    // attribute '99'. Only '0' and '3' should remain.
    storage.set(SCREEN_KEY, { distanceNum: 9, distanceMin: 60, distanceMax: 80, devTypeList: ['0', '7'], otherList: ['x'], attributes: ['3', '99'] })
    // The reset of the distance covers its bounds too, so 60 and 80 do not linger as a filter
    // without a row. Attributes are left out of this check, because their valid ids are known only
    // once the service has answered.
    expect(readStoredScreen()).toMatchObject({ distanceNum: -1, distanceMin: 0, distanceMax: 0, devTypeList: ['0'], otherList: [] })
    const query = reactive<FilterQuery>({ devType: '', parkFee: '', attribute: '', other: '', distanceMin: 0, distanceMax: 0 })
    const w = mount({
      setup() {
        const f = useFilterChoices({ listQuery: query, query: () => {} })
        f.restoreStored()
        f.loadAttributes()
        return { f }
      },
      render: () => null,
    })
    // No timer is moved here, so '99' has to be gone as soon as the answer is in.
    await settle()
    expect((w.vm as unknown as { f: { attributes: { value: string[] } } }).f.attributes.value).toEqual(['3'])
  })
})
