import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../helpers/mocks'

vi.mock('@/api/applet', () => ({ qryFieldById: vi.fn() }))
vi.mock('@/api/field', () => ({ fieldCollect: vi.fn(), cancelCollect: vi.fn() }))
vi.mock('@/api/order', () => ({ qryComment: vi.fn() }))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), shortToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/image-preview', () => ({ previewImage: vi.fn() }))
vi.mock('@/platform/map/location-viewer', () => ({ openLocation: vi.fn(async () => {}) }))
vi.mock('@/platform/share', () => ({ shareAppCard: vi.fn(async () => 'shared') }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))

import { Swipe } from 'vant'
import { qryFieldById, type FieldInfo } from '@/api/applet'
import { cancelCollect, fieldCollect } from '@/api/field'
import { qryComment, type Comment } from '@/api/order'
import { maskName, presentComment } from '@/components/station/comments'
import { config } from '@/config'
import BranchDetails from '@/pages/BranchDetails/BranchDetails.vue'
import { toast } from '@/platform/feedback'
import { previewImage } from '@/platform/image-preview'
import { openLocation } from '@/platform/map/location-viewer'
import { shareAppCard } from '@/platform/share'
import { store } from '@/store'
import { fireLoad, fireShow, resetHooks } from '../helpers/lifecycle'
import { refusal } from '../helpers/failures'

const ORIGIN = 'http://service.test'

/**
 * Gives a complete record, with the passed fields winning because they are spread last. A field
 * passed as undefined also wins and so removes the default.
 */
function station(over: Partial<FieldInfo> = {}): FieldInfo {
  return {
    id: 7,
    fieldName: '建设路桐柏路充电站',
    fieldPic: '/Appimages/station-1.png,/Appimages/station-2.png,/Appimages/station-3.png,/Appimages/station-4.png,/Appimages/station-5.png',
    noticeTitle: '春节正常营业',
    noticeContent: '春节期间正常营业。',
    electricMax: 250,
    parkFee: 1,
    address: '郑州市中原区建设路1号',
    latitude: 34.74821,
    longitude: 113.61332,
    nowStart: '08:00',
    nowEnd: '12:00',
    totalPrice: 1.25,
    feeRules: [],
    dcFreeCount: 3,
    dcCount: 4,
    acFreeCount: 1,
    acCount: 2,
    businessHours: '00:00-24:00',
    weekUseCount: 31,
    dcPower: 120,
    acPower: 7,
    score: 4.8,
    isCollect: 0,
    ...over,
  } as FieldInfo
}

const comment = (userName: string, addTime = '2024-05-01 10:20:30') => ({
  userName,
  addTime,
  starNum: 4,
  content: '很好',
  portCode: '01',
  devType: 0,
  power: 120,
}) as Comment

/**
 * Mounting comes first, because the page registers its load and show hooks during setup; only then
 * can they be fired.
 */
async function openDetails(query: Record<string, string> = { fieldId: '7' }) {
  const w = mount(BranchDetails)
  fireLoad(query)
  fireShow()
  await settle()
  return w
}

beforeEach(() => {
  vi.clearAllMocks()
  resetHooks()
  config.url = ORIGIN
  // Cleared so that a record found in the store afterwards was put there by the page under test.
  store.FieldInfo = null
  vi.mocked(qryFieldById).mockResolvedValue(station())
  vi.mocked(qryComment).mockResolvedValue({ records: [], total: 0 })
  vi.mocked(fieldCollect).mockResolvedValue(undefined)
  vi.mocked(cancelCollect).mockResolvedValue(undefined)
})
enableAutoUnmount(afterEach)

describe('station details load', () => {
  it('builds the picture lists, commits FieldInfo and asks for three comments', async () => {
    const w = await openDetails()
    expect(qryFieldById).toHaveBeenCalledWith({ id: '7' })
    expect(qryComment).toHaveBeenCalledWith({ fieldId: '7', current: 1, size: 3 })
    const picList = [1, 2, 3, 4, 5].map((n) => `${ORIGIN}/Appimages/station-${n}.png`)
    expect(store.FieldInfo).toMatchObject({ id: 7, picList, picList1: picList.slice(0, 3) })
    // the first picture stands in its place until the carousel has loaded
    expect(w.findAll('.details__picture').map((img) => img.attributes('src'))).toEqual(picList.slice(0, 1))
    await vi.waitFor(() => expect(w.findAll('.details__picture').map((img) => img.attributes('src'))).toEqual(picList.slice(0, 3)))
    expect(w.findAll('.details__dot')).toHaveLength(3)
    expect(w.text()).toContain('公告：春节正常营业，点击查看详>')
    expect(w.text()).toContain('当前计费时段:08:00-12:00')
    expect(w.text()).toContain('1.25/度')
  })

  it('stays blank when the record cannot be loaded', async () => {
    vi.mocked(qryFieldById).mockRejectedValue(refusal())
    const w = await openDetails()
    expect(w.find('.details').exists()).toBe(false)
    // A failed load commits nothing, so the store keeps the null from beforeEach.
    expect(store.FieldInfo).toBeNull()
  })

  // Numeric distances are rounded to one decimal, so '0.05' becomes 0.1km and '12' gains a zero. A
  // missing or non-numeric distance falls back to a plain 0km without a decimal.
  it.each([
    [undefined, '0km'],
    ['12', '12.0km'],
    ['3.14159', '3.1km'],
    ['0.05', '0.1km'],
    ['abc', '0km'],
  ])('distance %s reads %s', async (distance, shown) => {
    const w = await openDetails(distance === undefined ? { fieldId: '7' } : { fieldId: '7', distance })
    expect(w.get('[data-action="distance"]').text()).toBe(shown)
  })

  // parkFee is a code here, not a price: 1 gives the free-parking chip, 2 the paid one, and 0
  // leaves the chip out.
  it.each([
    [{ parkFee: 1 }, ['最大250A', '免费停车']],
    [{ parkFee: 2 }, ['最大250A', '不免费停车']],
    [{ parkFee: 0 }, ['最大250A']],
  ])('chips for %o', async (over, chips) => {
    vi.mocked(qryFieldById).mockResolvedValue(station(over))
    const w = await openDetails()
    expect(w.findAll('.details__chip').map((c) => c.text())).toEqual(chips)
  })

  // The two power texts treat zero differently: direct current is shown as 0kw even without a
  // value, while alternating current disappears at 0.
  it.each([
    [{ dcPower: 0, acPower: 0 }, '直流:0kw', null],
    [{ dcPower: undefined, acPower: 7 }, '直流:0kw', '交流:7kw'],
    [{ dcPower: 120, acPower: 7 }, '直流:120kw', '交流:7kw'],
  ] as const)('power row for %o', async (over, dc, ac) => {
    // The spread drops the readonly type that 'as const' gives the rows. The undefined dcPower in
    // the second row survives it and replaces the default 120.
    vi.mocked(qryFieldById).mockResolvedValue(station({ ...over } as Partial<FieldInfo>))
    const w = await openDetails()
    expect(w.get('[data-power="dc"]').text()).toBe(dc)
    const acText = w.find('[data-power="ac"]')
    // A missing element becomes null, so one comparison covers both the text and its absence.
    expect(acText.exists() ? acText.text() : null).toBe(ac)
  })

  it.each([
    [5 * 60_000, '状态更新于5分钟前'],
    [undefined, null],
  ])('the port section, its states in doubt for %s ms', async (age, shown) => {
    vi.mocked(qryFieldById).mockResolvedValue(station(age === undefined ? {} : { reportedAt: Date.now() - age }))
    const w = await openDetails()
    const line = w.find('.details__card[data-action="ports"] [data-testid="status-age"]')
    expect(line.exists() ? line.text() : null).toBe(shown)
  })

  it('a station without pictures shows the placeholder and previews nothing', async () => {
    vi.mocked(qryFieldById).mockResolvedValue(station({ fieldPic: '' }))
    const w = await openDetails()
    // Both lists are still committed, as empty arrays, when the station has no pictures.
    expect(store.FieldInfo).toMatchObject({ picList: [], picList1: [] })
    expect(w.find('.details__no-picture').exists()).toBe(true)
  })
})

describe('station details pictures and places', () => {
  it('the preview shows all pictures and starts at the one in the carousel', async () => {
    const w = await openDetails()
    // Emitting the event stands in for a swipe gesture and tells the page that the second picture
    // is showing.
    w.findComponent(Swipe).vm.$emit('change', 1)
    await w.vm.$nextTick()
    await w.findAll('.van-swipe-item')[1].trigger('click')
    // The preview gets all five pictures although the carousel holds three. Index 1 fits both
    // lists, because the carousel pictures are the first ones of the full list.
    expect(previewImage).toHaveBeenCalledWith({
      urls: [1, 2, 3, 4, 5].map((n) => `${ORIGIN}/Appimages/station-${n}.png`),
      current: 1,
    })
  })

  it('distance chip and address row open the location viewer at the station', async () => {
    const w = await openDetails()
    await w.get('[data-action="distance"]').trigger('click')
    await w.get('[data-action="address"]').trigger('click')
    const target = { latitude: 34.74821, longitude: 113.61332, name: '建设路桐柏路充电站', address: '郑州市中原区建设路1号' }
    // Two calls with the same target: both controls must pass the station's own coordinates, name
    // and address.
    expect(vi.mocked(openLocation).mock.calls).toEqual([[target], [target]])
  })

  it.each([
    ['shared', () => vi.mocked(shareAppCard).mockResolvedValueOnce('shared')],
    ['copied', () => vi.mocked(shareAppCard).mockResolvedValueOnce('copied')],
    ['cancelled', () => vi.mocked(shareAppCard).mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'))],
  ])('shares the app card from the settings and shows no result (%s)', async (_label, answer) => {
    answer()
    const w = await openDetails()
    vi.mocked(toast).mockClear()
    await w.get('[data-action="share"]').trigger('click')
    await settle()
    expect(shareAppCard).toHaveBeenCalledWith(expect.objectContaining({ title: config.share.title }))
    expect(toast).not.toHaveBeenCalled()
  })

  it('shows the free counts without a kind badge beside them', async () => {
    const w = await openDetails()
    const rows = w.findAll('.details__port').map((row) => row.text())
    expect(rows).toEqual([expect.stringMatching(/^直流空闲\d+\/\d+$/), expect.stringMatching(/^交流空闲\d+\/\d+$/)])
  })
})

describe('station favourite', () => {
  it('"收藏" turns into "已收藏" only once the reload has returned', async () => {
    const w = await openDetails()
    expect(w.get('[data-action="collect"]').text()).toBe('收藏')
    const reload = deferred<FieldInfo>()
    // Holds back only the second load; without this the default mock would answer at once and the
    // state between saving and reloading could not be observed.
    vi.mocked(qryFieldById).mockReturnValueOnce(reload.promise)
    await w.get('[data-action="collect"]').trigger('click')
    await settle()
    expect(fieldCollect).toHaveBeenCalledWith({ id: 7 })
    expect(toast).toHaveBeenCalledWith('收藏成功', { duration: 2000 })
    expect(qryFieldById).toHaveBeenCalledTimes(2)
    // The collect call has succeeded and the toast is out, yet the label still follows the old
    // record. It changes with the reloaded data, not with the click.
    expect(w.get('[data-action="collect"]').text()).toBe('收藏')
    reload.resolve(station({ isCollect: 1 }))
    await settle()
    expect(w.get('[data-action="collect"]').text()).toBe('已收藏')
    expect(store.FieldInfo?.isCollect).toBe(1)
  })

  it('"已收藏" cancels, and a failure neither toasts nor reloads', async () => {
    // Used for the reloads too, so the button stays '已收藏' and the second click below cancels
    // again.
    vi.mocked(qryFieldById).mockResolvedValue(station({ isCollect: 1 }))
    const w = await openDetails()
    // Only the first cancel fails; the next one falls back to the successful answer from
    // beforeEach.
    vi.mocked(cancelCollect).mockRejectedValueOnce(refusal())
    await w.get('[data-action="collect"]').trigger('click')
    await settle()
    expect(toast).not.toHaveBeenCalled()
    // The one call is the initial load, so the failed cancel started no reload.
    expect(qryFieldById).toHaveBeenCalledTimes(1)
    await w.get('[data-action="collect"]').trigger('click')
    await settle()
    expect(cancelCollect).toHaveBeenLastCalledWith({ id: 7 })
    expect(toast).toHaveBeenCalledWith('已取消', { duration: 2000 })
    expect(qryFieldById).toHaveBeenCalledTimes(2)
  })

  // Only 0 and 1 are known favourite states. With another value or null the button is left out,
  // while the share button stays.
  it.each([2, -1, null])('isCollect %s shows no favourite button', async (isCollect) => {
    vi.mocked(qryFieldById).mockResolvedValue(station({ isCollect: isCollect as number }))
    const w = await openDetails()
    expect(w.find('[data-action="collect"]').exists()).toBe(false)
    expect(w.find('[data-action="share"]').exists()).toBe(true)
  })
})

describe('station comments', () => {
  // The first character is kept and each further one becomes a star, so a single character stays
  // readable. The last row uses characters that take two UTF-16 units each: counting units would
  // cut the first in half and give three stars instead of one.
  it.each([
    ['张三丰', '张**'],
    ['李四', '李*'],
    ['王', '王'],
    ['', ''],
    ['𠀀𠀁', '𠀀*'],
  ])('name %s is shown as %s', (name, shown) => {
    expect(maskName(name)).toBe(shown)
  })

  // Only the date part is kept, and a value that has no time part passes unchanged.
  it.each([
    ['2024-05-01 10:20:30', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
  ])('time %s is shown as %s', (addTime, shown) => {
    expect(presentComment(comment('李四', addTime)).addTime).toBe(shown)
  })

  it('lists the newest comments masked, with the total in the header', async () => {
    // The two records differ in devType, power and port, so both port texts are covered: 0 reads
    // as 直流 and 1 as 交流. The total of 12 is larger than the list, which shows that the header
    // takes it from the answer and does not count the records.
    vi.mocked(qryComment).mockResolvedValue({
      records: [comment('张三丰'), { ...comment('李四'), starNum: 2, devType: 1, power: 7, portCode: '02' }],
      total: 12,
    })
    const w = await openDetails()
    expect(w.text()).toContain('充电评价（12）')
    expect(w.text()).toContain('网点评分4.8')
    const items = w.findAll('.comment-item')
    expect(items.map((i) => i.get('.comment-item__name').text())).toEqual(['张**', '李*'])
    expect(items[0].get('.comment-item__date').text()).toBe('2024-05-01')
    expect(items[0].get('.comment-item__port').text()).toBe('01枪 直流120KW')
    expect(items[1].get('.comment-item__port').text()).toBe('02枪 交流7KW')
    // starNum 2 must light exactly two of the star images.
    expect(items[1].findAll('.comment-item__stars img.on')).toHaveLength(2)
    expect(items[0].get('.comment-item__avatar').attributes('src')).toBe(`${config.imageUrl}avatar.png`)
  })

  it('total 0 shows 0 in the brackets and no comment', async () => {
    // Uses the default answer from beforeEach, an empty list with total 0; the zero must still be
    // printed instead of being treated as a missing value.
    const w = await openDetails()
    expect(w.text()).toContain('充电评价（0）')
    expect(w.findAll('.comment-item')).toHaveLength(0)
  })
})
