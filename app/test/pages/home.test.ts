/*
 * Mounts the home page against stubbed services and checks what it asks for, what it draws and
 * where it leads. Opening the page fires load and then show. From there, queries for nearby
 * stations come from the device position, given coordinates, chip clicks or a filter event, and
 * the tests read the arguments of the stubbed call to see them. Answers are held back with
 * deferred promises where their order matters. Location is refused by default, so a test starts
 * with no station query unless it allows one.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../helpers/mocks'

vi.mock('@/api/applet', () => ({ qryFieldNearby: vi.fn(), qryIngOrder: vi.fn() }))
vi.mock('@/api/base', () => ({ qryAdvPic: vi.fn() }))
vi.mock('@/api/postage', () => ({ qryMyCoupon: vi.fn() }))
vi.mock('@/api/field', () => ({ qryAttribute: vi.fn() }))
vi.mock('@/platform/location', () => ({ authorize: vi.fn(), getLocation: vi.fn() }))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/feedback', () => ({
  toast: vi.fn(),
  shortToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))
// The style entries are replaced by empty modules, since the tests look at structure, classes and
// inline styles only.
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

import { qryFieldNearby, qryIngOrder, type IngOrder, type NearbyQuery, type StationSummary } from '@/api/applet'
import { qryAdvPic } from '@/api/base'
import { qryAttribute } from '@/api/field'
import { qryMyCoupon, type Coupon } from '@/api/postage'
import HomePage from '@/pages/home/home.vue'
import { bus, type ScreenEventPayload } from '@/platform/events'
import { authorize, getLocation } from '@/platform/location'
import { navigateTo, reLaunch } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { store } from '@/store'
import { fireLoad, fireShow, resetHooks } from '../helpers/lifecycle'

/**
 * Holds just the fields the rows need, hence the cast. The distance has two decimals so that the
 * rounded text (3.2km) can be told apart from the raw value passed on in the link (3.24).
 */
const station = (fieldId: number, fieldName: string) => ({
  fieldId,
  fieldName,
  distance: 3.24,
  electricMax: 250,
  parkFee: 1,
  dcCount: 4,
  acCount: 2,
  devCount: 6,
  totalPrice: 1.2,
}) as StationSummary
const paged = <T>(records: T[]) => ({ records, total: records.length })
const coupon = (id: number, type: number) => ({
  id,
  couPrice: 10,
  fullPrice: 50,
  title: `券${id}`,
  type,
  expDate: '2030-01-01',
  couStatus: 0,
}) as Coupon

const sentQueries = (): NearbyQuery[] => vi.mocked(qryFieldNearby).mock.calls.map(([q]) => q)
/**
 * Yields undefined at run time if nothing was sent, so an assertion on it then fails instead of
 * passing by accident.
 */
const lastQuery = (): NearbyQuery => sentQueries().at(-1)!

type Wrapper = ReturnType<typeof mount>
function chip(w: Wrapper, label: string) {
  // Compares the whole text, so 免费停车 cannot match a longer label that contains it.
  const found = w.findAll('.chip').find((c) => c.text() === label)
  if (!found) throw new Error(`no chip ${label}`)
  return found
}

/**
 * Advances no timer, so work the page puts off with a timeout is still pending when this returns.
 * Tests that need it move the clock themselves.
 */
async function openHome(query: Record<string, string> = {}) {
  const w = mount(HomePage)
  fireLoad(query)
  fireShow()
  await settle()
  return w
}

beforeEach(() => {
  // The fake clock must be in place before a page is mounted, or its timers would run on real
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.clearAllMocks()
  resetHooks()
  storage.clear()
  // The store is one module-level object shared by the tests, and one of them empties the token,
  // so both fields are set afresh. The id 42 is the userId expected in the coupon request.
  store.token = 'token-1'
  store.userInfo = { token: 'token-1', id: 42, loginNo: '13800000000', phone: '13800000000' }
  // With permission refused, opening the page sends no station query, which lets later tests count
  // calls from zero.
  vi.mocked(authorize).mockResolvedValue(false)
  vi.mocked(qryFieldNearby).mockResolvedValue(paged([]))
  vi.mocked(qryIngOrder).mockResolvedValue(null)
  vi.mocked(qryAdvPic).mockResolvedValue(paged([{ id: 1, advPic: 'http://img/1.png' }]))
  vi.mocked(qryMyCoupon).mockResolvedValue(paged([]))
  vi.mocked(qryAttribute).mockResolvedValue(paged([{ id: 3, attributeName: '商场' }]))
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

describe('home load', () => {
  it('without a token relaunches at the login page once and asks for nothing', async () => {
    store.token = ''
    await openHome()
    // Comparing the whole call list proves both the target and that load and show together
    // relaunch just once.
    expect(vi.mocked(reLaunch).mock.calls).toEqual([['/pages/login']])
    expect(authorize).not.toHaveBeenCalled()
    expect(qryAdvPic).not.toHaveBeenCalled()
    expect(qryIngOrder).not.toHaveBeenCalled()
  })

  it('shows the first banner at once, still, and the carousel of all banners once the page has loaded', async () => {
    vi.mocked(qryAdvPic).mockResolvedValue(paged([{ id: 1, advPic: 'http://img/1.png' }, { id: 2, advPic: 'http://img/2.png' }]))
    const w = await openHome()
    // Read before any timer has run, which is the state in which only the first banner is drawn.
    const still = w.get('.home__banner img')
    expect(still.attributes()).toMatchObject({ src: 'http://img/1.png', fetchpriority: 'high', width: '686', height: '166' })
    // A lazy loading attribute would work against the high fetch priority checked above.
    expect(still.attributes('loading')).toBeUndefined()

    // Three steps in this order: the timers start the import of the carousel, the second line
    // waits for its module, and the last lets it render.
    await vi.runAllTimersAsync()
    await vi.dynamicImportSettled()
    await settle()
    expect(w.findAll('.van-swipe-item img').map((img) => img.attributes('src'))).toEqual(['http://img/1.png', 'http://img/2.png'])
    expect(w.findAll('.banner-carousel__dot')).toHaveLength(2)
  })

  it('with location refused queries nothing, shows the empty picture, and a chip queries the default centre', async () => {
    const w = await openHome()
    expect(qryFieldNearby).not.toHaveBeenCalled()
    expect(w.find('.empty-list img').attributes('src')).toMatch(/115\.png$/)
    await chip(w, '免费停车').trigger('click')
    // The click works without a position because the query falls back to these fixed coordinates.
    expect(lastQuery()).toMatchObject({ longitude: 113.61332, latitude: 34.74821, parkFee: '1' })
  })

  it('queries around the device position and lists the stations', async () => {
    vi.mocked(authorize).mockResolvedValue(true)
    vi.mocked(getLocation).mockResolvedValue({ latitude: 31.5, longitude: 121.5 })
    vi.mocked(qryFieldNearby).mockResolvedValue(paged([station(1, '东站'), station(2, '西站')]))
    const w = await openHome()
    expect(getLocation).toHaveBeenCalledWith({ type: 'gcj02' })
    expect(lastQuery()).toMatchObject({ latitude: 31.5, longitude: 121.5 })
    const rows = w.findAll('.station-row')
    expect(rows.map((r) => r.get('.station-row__name').text())).toEqual(['东站', '西站'])
    // 3.24 is shown with one decimal. The two fractions below put dcCount 4 and acCount 2 over the
    // devCount of 6.
    expect(rows[0].text()).toContain('3.2km')
    expect(rows[0].text()).toContain('4/6')
    expect(rows[0].text()).toContain('2/6')
    // The second row is clicked so that fieldId=2 proves the link follows the row and not the
    // first entry.
    await rows[1].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/BranchDetails/BranchDetails?fieldId=2&distance=3.24')
  })
})

describe('home chips', () => {
  it('joins values in the order chosen', async () => {
    const w = await openHome()
    await chip(w, '直流桩').trigger('click')
    await chip(w, '交流桩').trigger('click')
    // 直流桩 is '0' and 交流桩 is '1'. Taking '0' out again has to leave '1' with no stray comma.
    expect(lastQuery().devType).toBe('0,1')
    await chip(w, '直流桩').trigger('click')
    expect(lastQuery().devType).toBe('1')
    expect(chip(w, '直流桩').classes()).not.toContain('chip--on')
    expect(chip(w, '交流桩').classes()).toContain('chip--on')
  })

  it('choosing the same distance row twice clears the distance filter', async () => {
    const w = await openHome()
    await chip(w, '10-15KM').trigger('click')
    expect(lastQuery()).toMatchObject({ distanceMin: 10, distanceMax: 15 })
    expect(chip(w, '10-15KM').classes()).toContain('chip--on')
    await chip(w, '10-15KM').trigger('click')
    // A minimum and maximum of 0 together mean no distance filter, so clearing has to reset both
    // and not only the chip.
    expect(lastQuery()).toMatchObject({ distanceMin: 0, distanceMax: 0 })
    expect(chip(w, '10-15KM').classes()).not.toContain('chip--on')
  })

  it('the filter button stores the record the next show restores, attributes 300 ms after their answer', async () => {
    const w = await openHome()
    await chip(w, '5KM以内').trigger('click')
    await chip(w, '商场').trigger('click')
    await w.get('.filter-chips__button').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/search/screen')
    // The stored attribute '3' is the id of 商场 from the stubbed answer, kept as a string. Index 0
    // is the first distance row and counts as a choice.
    expect(storage.get('screen')).toMatchObject({ distanceNum: 0, distanceMin: 0, distanceMax: 5, attributes: ['3'] })

    // a toggle without the filter button is not kept
    await chip(w, '交流桩').trigger('click')
    // Showing the page again goes back to the stored record, so 交流桩, clicked after it was written,
    // is lost while 5KM以内 stays.
    fireShow()
    await settle()
    expect(chip(w, '交流桩').classes()).not.toContain('chip--on')
    expect(chip(w, '5KM以内').classes()).toContain('chip--on')
    // The attribute chip lags behind the others: it is off right after the show and turns on only
    // when the 300 ms have passed.
    expect(chip(w, '商场').classes()).not.toContain('chip--on')
    await vi.advanceTimersByTimeAsync(300)
    expect(chip(w, '商场').classes()).toContain('chip--on')
  })

  it('a filter event queries with the joined lists until the page is gone', async () => {
    const w = await openHome()
    // The other list is given as ['2', '1'] and must arrive as '2,1', so the page may not sort
    // what it receives. The empty parkFee list becomes an empty string.
    const payload: ScreenEventPayload = {
      devType: ['0'],
      parkFee: [],
      attribute: ['3', '5'],
      other: ['2', '1'],
      distanceNum: 0,
      distanceMax: 5,
      distanceMin: 0,
      devTypeList: ['0'],
      parkFeeList: [],
      attributes: ['3', '5'],
      otherList: ['2', '1'],
    }
    bus.emit('screen', payload)
    // Checked with no await in between, so the listener has to send its query within the emit
    // itself.
    expect(lastQuery()).toMatchObject({ devType: '0', parkFee: '', attribute: '3,5', other: '2,1', distanceMin: 0, distanceMax: 5 })
    // Unmounting has to detach the listener. The second emit would otherwise raise the count to 2.
    w.unmount()
    bus.emit('screen', payload)
    expect(qryFieldNearby).toHaveBeenCalledTimes(1)
  })
})

describe('home stations', () => {
  it('drops an answer that arrives after a newer query was sent', async () => {
    const w = await openHome()
    const first = deferred<{ records: StationSummary[]; total: number }>()
    const second = deferred<{ records: StationSummary[]; total: number }>()
    // The queued values are used in call order: the first click gets the first promise, the second
    // click the second. They are then resolved the other way round, so the outdated answer comes
    // last and must not replace 新的.
    vi.mocked(qryFieldNearby).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    await chip(w, '直流桩').trigger('click')
    await chip(w, '免费停车').trigger('click')
    second.resolve(paged([station(2, '新的')]))
    await settle()
    first.resolve(paged([station(1, '旧的')]))
    await settle()
    expect(w.findAll('.station-row__name').map((n) => n.text())).toEqual(['新的'])
  })

  // The two times lie on either side of the 500 ms timer, so the given coordinates must win
  // whether the device position comes before or after it.
  it.each([
    { name: 'position after the 500 ms timer', positionAt: 800 },
    { name: 'position before the 500 ms timer', positionAt: 100 },
  ])('given coordinates win over the device position ($name)', async ({ positionAt }) => {
    vi.mocked(authorize).mockResolvedValue(true)
    const position = deferred<{ latitude: number; longitude: number }>()
    vi.mocked(getLocation).mockReturnValue(position.promise)
    // Uses the fake clock set up before each test, so the position arrives only when the test
    // advances time.
    setTimeout(() => position.resolve({ latitude: 1, longitude: 2 }), positionAt)
    const w = await openHome({ latitude: '30.25', longitude: '120.15' })
    await vi.advanceTimersByTimeAsync(1000)
    // 1000 ms cover both the timer and the later position at 800 ms. A single query shows that the
    // position did not trigger one of its own.
    expect(sentQueries()).toHaveLength(1)
    expect(lastQuery()).toMatchObject({ latitude: 30.25, longitude: 120.15 })
    await chip(w, '直流桩').trigger('click')
    // A later chip query must keep the given centre too, so the device position may not have
    // overwritten it quietly.
    expect(lastQuery()).toMatchObject({ latitude: 30.25, longitude: 120.15, devType: '0' })
  })
})

describe('home extras', () => {
  it('opens the coupon popup with one card per coupon offered', async () => {
    // One coupon of each type, because types 0 and 2 share the label 全场可用 and only type 1 reads
    // 指定网点可用.
    vi.mocked(qryMyCoupon).mockResolvedValue(paged([coupon(1, 0), coupon(2, 1), coupon(3, 2)]))
    const w = await openHome()
    expect(qryMyCoupon).toHaveBeenCalledWith({ couStatus: 0, current: 1, size: 3, userId: 42 })
    // the popup's chunk loads once there are coupons to show and the list has its answer
    await vi.runAllTimersAsync()
    await vi.dynamicImportSettled()
    await settle()
    const cards = w.findAll('.coupon-card')
    expect(cards).toHaveLength(3)
    expect(cards.map((c) => c.get('.coupon-card__scope').text())).toEqual(['全场可用', '指定网点可用', '全场可用'])
    expect(cards[0].text()).toContain('￥10')
    expect(cards[0].text()).toContain('满50可减')
    expect(cards[0].text()).toContain('有效期至：2030-01-01')
    await w.get('.coupon-popup__receive').trigger('click')
    await settle()
    expect(navigateTo).toHaveBeenCalledWith('/pages/mine/GetCoupons/GetCoupons')
    // The popup stays in the document after closing and is hidden by its inline style, so its
    // absence cannot be tested for.
    expect(w.get('.van-popup').attributes('style')).toContain('display: none')
  })

  it('keeps the coupon popup closed until the station list has its answer', async () => {
    vi.mocked(qryMyCoupon).mockResolvedValue(paged([coupon(1, 0)]))
    vi.mocked(authorize).mockResolvedValue(true)
    vi.mocked(getLocation).mockResolvedValue({ latitude: 31.5, longitude: 121.5 })
    const nearby = deferred<{ records: StationSummary[]; total: number }>()
    vi.mocked(qryFieldNearby).mockReturnValue(nearby.promise)
    const w = await openHome()
    // Timers and imports are run out while the station answer is still pending, so nothing but
    // that answer can be holding the popup back.
    await vi.runAllTimersAsync()
    await vi.dynamicImportSettled()
    // Makes sure a query is really waiting; without one the missing card would prove nothing.
    expect(sentQueries()).toHaveLength(1)
    expect(w.find('.coupon-card').exists()).toBe(false)
    nearby.resolve(paged([station(1, '近的')]))
    await vi.runAllTimersAsync()
    await vi.dynamicImportSettled()
    await settle()
    expect(w.findAll('.coupon-card')).toHaveLength(1)
  })

  it('without coupons the popup stays closed', async () => {
    const w = await openHome()
    expect(w.find('.coupon-card').exists()).toBe(false)
  })

  it('shows the ongoing order button while an order runs', async () => {
    // Only the id is needed: it ends up as topUpOrderId=88 in the link.
    vi.mocked(qryIngOrder).mockResolvedValue({ id: 88 } as IngOrder)
    const w = await openHome()
    await w.get('[data-action="ongoing"]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/mine/ChargingRecord/Charging?topUpOrderId=88')
    // The order is asked for again on each show, so a null answer has to take the button away
    // without a new mount.
    vi.mocked(qryIngOrder).mockResolvedValue(null)
    fireShow()
    await settle()
    expect(w.find('[data-action="ongoing"]').exists()).toBe(false)
  })
})
