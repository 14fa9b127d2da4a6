/*
 * Checks the paging of the comment list by firing the page's show and reach-bottom callbacks by
 * hand and reading which pages were asked for. The lifecycle mock collects the callbacks in shared
 * arrays; show and reachBottom run them and wait for the page to settle. serve supplies a comment
 * service whose contents can grow between two visits.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../helpers/mocks'

const page = vi.hoisted(() => ({ show: [] as (() => void)[], bottom: [] as (() => void)[] }))

vi.mock('@/api/order', () => ({ qryComment: vi.fn() }))
vi.mock('@/platform/lifecycle', () => ({
  // Load callbacks are dropped, so the station id in the requests has to come from
  // store.FieldInfo, which beforeEach sets to 7.
  onLoad: () => {},
  onShow: (cb: () => void) => page.show.push(cb),
  onReachBottom: (cb: () => void) => page.bottom.push(cb),
}))

import { qryComment, type Comment, type CommentQuery } from '@/api/order'
import type { FieldInfo } from '@/api/types/station'
import AllComments from '@/pages/BranchDetails/AllComments.vue'
import { store } from '@/store'
import { refusal } from '../helpers/failures'

async function show() {
  page.show.forEach((cb) => cb())
  await settle()
}
async function reachBottom() {
  page.bottom.forEach((cb) => cb())
  await settle()
}

const made = (n: number) => ({
  userName: `用户${n}`,
  addTime: '2024-05-01 08:00:00',
  starNum: 5,
  content: `评价${n}`,
  portCode: '01',
  devType: 0,
  power: 60,
}) as Comment

/** A service holding `count` comments, newest first, answering like qryComment. */
function serve(count: number) {
  let all = Array.from({ length: count }, (_, i) => made(i + 1))
  // Pages count from 1: with 25 comments and size 10, page 3 slices 20 to 30 and gets the last 5.
  vi.mocked(qryComment).mockImplementation(async (q: CommentQuery) => ({
    records: all.slice((Number(q.current) - 1) * Number(q.size), Number(q.current) * Number(q.size)),
    total: all.length,
  }))
  // A new comment goes to the front and pushes the others back by one, across the page borders as
  // well.
  return { add: (n: number) => (all = [made(n), ...all]) }
}

const pagesAsked = () => vi.mocked(qryComment).mock.calls.map(([q]) => q.current)
const contents = (w: ReturnType<typeof mount>) => w.findAll('.comment-item__content').map((c) => c.text())

async function open() {
  const w = mount(AllComments)
  await show()
  return w
}

beforeEach(() => {
  vi.clearAllMocks()
  // Nothing unregisters a callback, so without emptying the arrays the pages of earlier tests
  // would be called again.
  page.show.length = 0
  page.bottom.length = 0
  store.FieldInfo = { id: 7 } as FieldInfo
})
enableAutoUnmount(afterEach)

describe('all comments', () => {
  it('pages 25 comments as 10, 10, 5, then stops at "nomore"', async () => {
    serve(25)
    const w = await open()
    expect(qryComment).toHaveBeenCalledWith({ fieldId: 7, current: 1, size: 10 })
    expect(w.findAll('.comment-item')).toHaveLength(10)
    expect(w.text()).toContain('加载中')
    await reachBottom()
    expect(w.findAll('.comment-item')).toHaveLength(20)
    await reachBottom()
    expect(w.findAll('.comment-item')).toHaveLength(25)
    expect(w.text()).toContain('没有更多了')
    // All 25 comments are loaded, so this third bottom must not send a request for page 4.
    await reachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(w.get('.comment-item__name').text()).toBe('用**')
    expect(w.get('.comment-item__date').text()).toBe('2024-05-01')
  })

  it('shows the empty-list picture when there is no comment', async () => {
    serve(0)
    const w = await open()
    expect(w.find('.empty-list img').attributes('src')).toMatch(/115\.png$/)
    expect(w.find('.comment-item').exists()).toBe(false)
  })

  it('a return to the page asks again for every page reached and shows each comment once', async () => {
    const service = serve(15)
    const w = await open()
    await reachBottom()
    expect(contents(w)).toHaveLength(15)
    service.add(99)
    // Forgets the recorded calls but keeps the implementation, so pagesAsked below lists only the
    // requests of the return.
    vi.mocked(qryComment).mockClear()
    await show()
    // Page 1 now holds 99 and 1 to 9, page 2 holds 10 to 15. Reloading only one of them would lose
    // or repeat comment 10.
    expect(pagesAsked()).toEqual([1, 2])
    expect(contents(w)).toHaveLength(16)
    expect(new Set(contents(w)).size).toBe(16)
    expect(contents(w)[0]).toBe('评价99')
    expect(w.text()).toContain('没有更多了')
  })

  it('a failed page leaves the list and lets the next bottom ask for the same page', async () => {
    serve(25)
    const w = await open()
    vi.mocked(qryComment).mockRejectedValueOnce(refusal())
    await reachBottom()
    expect(w.findAll('.comment-item')).toHaveLength(10)
    await reachBottom()
    // The failed request does not advance the page counter: page 2 is asked for twice and page 3
    // not yet.
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(w.findAll('.comment-item')).toHaveLength(20)
  })
})
