import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'
import { refusal } from '../helpers/failures'

vi.mock('@/api/helpCenter', () => ({ qryNews: vi.fn() }))
vi.mock('@/api/base', () => ({ qryFeedBack: vi.fn() }))
vi.mock('@/platform/lifecycle', () => import('../helpers/lifecycle'))
vi.mock('@/platform/navigation', () => import('../helpers/navigation'))

import { qryFeedBack } from '@/api/base'
import { qryNews } from '@/api/helpCenter'
import HelpCenter from '@/pages/mine/HelpCenter/HelpCenter.vue'
import FeedbackList from '@/pages/mine/feedback/feedback-list.vue'
import { fireLoad, fireReachBottom, fireShow, resetHooks } from '../helpers/lifecycle'

beforeEach(() => {
  vi.clearAllMocks()
  resetHooks()
})

const articles = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, newsTitle: `问题${from + i}`, newsContent: '' }))

async function open(page: typeof HelpCenter) {
  const w = mount(page)
  fireLoad()
  fireShow()
  await settle()
  return w
}

describe('an empty support list', () => {
  it.each([
    ['the help centre', HelpCenter, () => vi.mocked(qryNews).mockResolvedValue({ records: [], total: 0 })],
    ['the feedback history', FeedbackList, () => vi.mocked(qryFeedBack).mockResolvedValue({ records: [], total: 0 })],
  ])('%s shows the empty picture and the footer "没有更多了"', async (_label, page, answer) => {
    answer()
    const w = await open(page)
    expect(w.find('.empty-list').exists()).toBe(true)
    expect(w.get('.load-more').text()).toBe('没有更多了')
  })
})

describe('a next page that does not come', () => {
  it('leaves a footer that asks again when tapped, instead of loading for good', async () => {
    vi.mocked(qryNews).mockImplementation(async (q) => ({ records: q.current === 2 ? articles(10, 3) : articles(0, 10), total: 13 }))
    const w = await open(HelpCenter)
    vi.mocked(qryNews).mockRejectedValueOnce(refusal())
    fireReachBottom()
    await settle()
    expect(w.get('.load-more').text()).toBe('加载失败，点击重试')
    await w.get('[data-action="retry-page"]').trigger('click')
    await settle()
    expect(qryNews).toHaveBeenLastCalledWith(expect.objectContaining({ current: 2 }))
    expect(w.findAll('.menu-row')).toHaveLength(13)
    expect(w.get('.load-more').text()).toBe('没有更多了')
  })
})
