import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../helpers/mocks'

vi.mock('@/api/applet', () => ({ qryFieldInfo: vi.fn(), qryIngOrder: vi.fn(), qryIngParkOrder: vi.fn() }))
vi.mock('@/api/field', () => ({ qryAttribute: vi.fn() }))
vi.mock('@/platform/location', () => ({ getLocation: vi.fn() }))
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  navigateBack: vi.fn(),
  getCurrentPages: vi.fn(() => []),
}))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))
// The map itself is drawn by Leaflet, checked in the browser journeys; here the page's side of it.
type Area = { centre: { latitude: number; longitude: number }; radiusKm: number }
const view = vi.hoisted(() => ({ tap: (_id: number) => {}, settle: (_area: Area) => {}, markers: [] as unknown[] }))
vi.mock('@/platform/map/map-view', () => ({
  createMapView: (_el: HTMLElement, options: { onMarkerTap: (id: number) => void; onViewSettled: (area: Area) => void }) => {
    view.tap = options.onMarkerTap
    view.settle = options.onViewSettled
    return {
      setMarkers: (m: unknown[]) => (view.markers = m),
      addMarkers: (m: unknown[]) => (view.markers = [...view.markers, ...m]),
      setCircles: () => {},
      showUser: () => {},
      moveToLocation: () => {},
      destroy: () => {},
    }
  },
}))

import { qryFieldInfo, qryIngOrder, qryIngParkOrder, type MapStation } from '@/api/applet'
import { qryAttribute } from '@/api/field'
import MapPage from '@/pages/home/map.vue'
import { getLocation } from '@/platform/location'
import { reLaunch } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { store } from '@/store'
import { fireLoad, fireShow, resetHooks } from '../helpers/lifecycle'

const station = (fieldId: number, fieldName: string): MapStation =>
  ({
    fieldId,
    fieldName,
    latitude: 34.75,
    longitude: 113.62,
    distance: 1.26,
    devCount: 6,
    electricMax: 250,
    parkFee: 1,
    dcFreeCount: 2,
    acFreeCount: 1,
    totalPrice: 1.2,
  }) as MapStation

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  resetHooks()
  storage.clear()
  // The token is put into storage and not into the store, as the page picks it up from there.
  storage.set('token', 'token-1')
  vi.mocked(getLocation).mockResolvedValue({ latitude: 34.7, longitude: 113.6 })
  vi.mocked(qryIngOrder).mockResolvedValue(null)
  vi.mocked(qryIngParkOrder).mockResolvedValue(null)
  vi.mocked(qryAttribute).mockResolvedValue({ records: [], total: 0 })
  // One call serves two purposes: without a fieldId it returns the stations to draw, with one it
  // returns the details of that station. Details default to an empty list, so tests that need a
  // card queue their own answer.
  vi.mocked(qryFieldInfo).mockImplementation(async (q) =>
    'fieldId' in q && q.fieldId ? [] : [station(1, '一号站'), station(2, '二号站')],
  )
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

async function openMap() {
  // Attached to the real document, so the element given to the map is part of a page. The
  // automatic unmount takes it out again.
  const w = mount(MapPage, { attachTo: document.body })
  fireLoad()
  fireShow()
  await settle()
  // Moves past the page's start-up delay; the settle before it lets the position and other answers
  // arrive first.
  vi.advanceTimersByTime(500)
  await settle()
  return w
}
// the card comes in a chunk of its own, fetched at the first tap
async function cardArrived() {
  // Importing the same module waits until it has loaded, whoever asked first. The settle
  // afterwards lets the card render.
  await import('@/components/map/StationCard.vue')
  await settle()
}
const raised = (w: ReturnType<typeof mount>) => w.find('.map-page__buttons').classes().includes('map-page__buttons--raised')

describe('map page', () => {
  it('the first tap raises the buttons before the card has content; a later tap keeps the card until its answer', async () => {
    const w = await openMap()
    expect(view.markers).toHaveLength(2)
    expect(raised(w)).toBe(false)

    const first = deferred<MapStation[]>()
    vi.mocked(qryFieldInfo).mockReturnValueOnce(first.promise)
    // The argument is the marker id, counted from 0, and not the station's: marker 0 stands for
    // fieldId 1.
    view.tap(0)
    await settle()
    // An exact comparison: a detail query carries the station and the device position, with no
    // view fields.
    expect(vi.mocked(qryFieldInfo).mock.calls.at(-1)?.[0]).toEqual({ fieldId: 1, longitude: 113.6, latitude: 34.7 })
    expect(raised(w)).toBe(true)
    expect(w.find('[data-testid="station-card"]').exists()).toBe(false)

    first.resolve([station(1, '一号站')])
    await cardArrived()
    expect(w.find('[data-testid="station-card"]').text()).toContain('一号站')

    const second = deferred<MapStation[]>()
    vi.mocked(qryFieldInfo).mockReturnValueOnce(second.promise)
    view.tap(1)
    await settle()
    // The second answer is still pending, so the card must go on showing the first station instead
    // of going blank.
    expect(w.find('[data-testid="station-card"]').text()).toContain('一号站')
    second.resolve([station(2, '二号站')])
    await settle()
    expect(w.find('[data-testid="station-card"]').text()).toContain('二号站')
    expect(raised(w)).toBe(true)
  })

  it('an answer for an earlier tap that comes last does not replace the station tapped last', async () => {
    const w = await openMap()
    const early = deferred<MapStation[]>()
    const late = deferred<MapStation[]>()
    vi.mocked(qryFieldInfo).mockReturnValueOnce(early.promise).mockReturnValueOnce(late.promise)
    view.tap(0)
    view.tap(1)
    late.resolve([station(2, '二号站')])
    await settle()
    early.resolve([station(1, '一号站')])
    // Waits after the outdated answer has been released, so it has had its chance to overwrite the
    // card before the check.
    await cardArrived()
    expect(w.find('[data-testid="station-card"]').text()).toContain('二号站')
  })

  it('without a stored token a tap leads to the login page and asks for nothing', async () => {
    const w = await openMap()
    // Removed only after the page has opened, so the token has to be checked at the moment of the
    // tap.
    storage.remove('token')
    // Opening the page has already queried for markers, so the count is compared with this
    // starting point and not with zero.
    const calls = vi.mocked(qryFieldInfo).mock.calls.length
    view.tap(0)
    await settle()
    expect(reLaunch).toHaveBeenCalledWith('/pages/login')
    expect(vi.mocked(qryFieldInfo).mock.calls).toHaveLength(calls)
    expect(raised(w)).toBe(false)
  })

  it('takes the token from storage when it is created', async () => {
    store.token = ''
    storage.set('token', 'token-from-storage')
    // Neither load nor show is fired, so the token must be read while the component is being
    // created.
    mount(MapPage)
    expect(store.token).toBe('token-from-storage')
  })

  it('an empty marker answer leaves the map without markers', async () => {
    vi.mocked(qryFieldInfo).mockResolvedValue([])
    await openMap()
    expect(view.markers).toEqual([])
  })

  it('a pan that settles asks for the stations there and adds them to those drawn; a tap on one opens it', async () => {
    await openMap()
    // Station 2 is already drawn and comes back a second time, together with the new station 3. It
    // must keep its marker, and only 3 is added.
    vi.mocked(qryFieldInfo).mockResolvedValueOnce([station(2, '二号站'), station(3, '三号站')])
    view.settle({ centre: { latitude: 34.9, longitude: 113.8 }, radiusKm: 1.5 })
    await settle()
    // The pan leaves latitude and longitude at the device position; the centre of the view travels
    // in fields of its own.
    expect(vi.mocked(qryFieldInfo).mock.calls.at(-1)?.[0]).toMatchObject({ latitude: 34.7, longitude: 113.6, viewLatitude: 34.9, viewLongitude: 113.8, viewRadius: 1.5 })
    // Existing ids stay as they were and the new marker takes the next one, 2. The tap below
    // depends on this: id 2 has to lead to fieldId 3.
    expect((view.markers as { id: number; fieldId: number }[]).map((m) => [m.id, m.fieldId])).toEqual([[0, 1], [1, 2], [2, 3]])

    view.tap(2)
    await settle()
    expect(vi.mocked(qryFieldInfo).mock.calls.at(-1)?.[0]).toEqual({ fieldId: 3, longitude: 113.6, latitude: 34.7 })
  })
})
