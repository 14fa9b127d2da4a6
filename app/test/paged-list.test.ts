import { describe, expect, it, vi } from 'vitest'

const hooks = vi.hoisted(() => ({
  load: [] as Array<(q: Record<string, string>) => void>,
  bottom: [] as Array<() => void>,
  show: [] as Array<() => void>,
}))
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (cb: (q: Record<string, string>) => void) => hooks.load.push(cb),
  onReachBottom: (cb: () => void) => hooks.bottom.push(cb),
  onShow: (cb: () => void) => hooks.show.push(cb),
}))

import { createPagedList, usePagedList } from '@/composables/usePagedList'
import type { Paged, PageQuery } from '@/api/types/common'
import { refusal } from './helpers/failures'

type Row = { id: number }
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }))

/** A list endpoint over `total` records. */
function endpoint(total: number) {
  return vi.fn(async (q: PageQuery & { couStatus?: number }): Promise<Paged<Row>> => {
    // With 11 records and size 10, page 2 starts at 10 and min(10, 1) leaves one row, id 10. Past
    // the end the difference is negative and max turns it into an empty page.
    const start = (q.current - 1) * q.size
    return { records: rows(start, Math.max(0, Math.min(q.size, total - start))), total }
  })
}

describe('paged list', () => {
  it('total 0: no pages, "nomore", an empty list', async () => {
    const paged = createPagedList(endpoint(0))
    expect(paged.status.value).toBe('loading')
    await paged.getList()
    expect([paged.pageCount.value, paged.status.value, paged.list.value]).toEqual([0, 'nomore', []])
  })

  it('total 10 with size 10: one page, reaching the bottom requests nothing', async () => {
    const fetch = endpoint(10)
    const paged = createPagedList(fetch)
    await paged.getList()
    await paged.loadMore()
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(paged.status.value).toBe('nomore')
    expect(paged.list.value).toHaveLength(10)
  })

  it('total 11: the bottom loads page 2 with one record appended and sets "nomore"', async () => {
    const fetch = endpoint(11)
    const paged = createPagedList(fetch, { query: { couStatus: 1 } })
    await paged.getList()
    // 11 records at 10 a page round up to 2 pages, so the status stays 'loading' after the first.
    expect([paged.pageCount.value, paged.status.value]).toEqual([2, 'loading'])
    await paged.loadMore()
    // The page's own query fields go along with later pages too.
    expect(fetch).toHaveBeenLastCalledWith({ current: 2, size: 10, couStatus: 1 })
    expect(paged.list.value.map((r) => r.id)).toEqual(rows(0, 11).map((r) => r.id))
    expect(paged.status.value).toBe('nomore')
  })

  it('page 1 replaces the list', async () => {
    const paged = createPagedList(endpoint(25))
    await paged.getList()
    await paged.loadMore()
    expect(paged.list.value).toHaveLength(20)
    // After loadMore current is 2, and getList would ask for that page; setting it to 1 is what
    // makes the answer replace the list.
    paged.listQuery.current = 1
    await paged.getList()
    expect(paged.list.value).toHaveLength(10)
  })

  it('a failed request changes nothing, and the failed page is asked for again at the next bottom', async () => {
    const fetch = endpoint(30)
    const paged = createPagedList(fetch)
    await paged.getList()
    // Only the next call fails; the one after it reaches the endpoint again.
    fetch.mockRejectedValueOnce(refusal())
    await paged.loadMore()
    expect(paged.list.value).toHaveLength(10)
    expect(paged.status.value).toBe('loading')
    // Had current stayed at 2, the next bottom would ask for page 3 and rows 10 to 19 would be
    // missing.
    expect(paged.listQuery.current).toBe(1)
    await paged.loadMore()
    expect(fetch).toHaveBeenLastCalledWith(expect.objectContaining({ current: 2 }))
    expect(paged.list.value.map((r) => r.id)).toEqual(rows(0, 20).map((r) => r.id))
  })

  it('reaching the bottom again while a page is on its way requests it once', async () => {
    const fetch = endpoint(30)
    const paged = createPagedList(fetch)
    await paged.getList()
    // No await between the two calls, so the second comes while page 2 is still on its way.
    const a = paged.loadMore()
    const b = paged.loadMore()
    await Promise.all([a, b])
    // One call for page 1 and one for page 2.
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(paged.list.value).toHaveLength(20)
  })

  it('drops the answer of a tab left meanwhile', async () => {
    let release: (v: Paged<Row>) => void = () => {}
    const fetch = vi.fn(
      (q: PageQuery & { couStatus: number }) =>
        new Promise<Paged<Row>>((resolve) => {
          // The request of tab 1 stays open until the test releases it, while the other tab is
          // answered at once.
          if (q.couStatus === 1) release = resolve
          else resolve({ records: rows(100, 2), total: 2 })
        }),
    )
    const paged = createPagedList(fetch, { query: { couStatus: 1 } })
    const stale = paged.getList()
    paged.listQuery.couStatus = 2
    await paged.reload()
    // Arrives after tab 2 is shown. If it were taken, the list would hold ids 0 to 9 and the
    // status would be 'loading' again.
    release({ records: rows(0, 10), total: 30 })
    await stale
    expect(paged.list.value.map((r) => r.id)).toEqual([100, 101])
    expect(paged.status.value).toBe('nomore')
  })
})

describe('paged list refreshed on a return', () => {
  it('asks again for pages 1 to current and shows each row once, new rows included', async () => {
    // Read on every call, so the number of records can change between requests; endpoint() would
    // keep the total it was given.
    let total = 25
    const fetch = vi.fn(async (q: PageQuery): Promise<Paged<Row>> => {
      const start = (q.current - 1) * q.size
      return { records: rows(start, Math.max(0, Math.min(q.size, total - start))), total }
    })
    const paged = createPagedList(fetch)
    await paged.getList()
    await paged.loadMore()
    total = 26
    fetch.mockClear()
    await paged.refresh()
    expect(fetch.mock.calls.map(([q]) => q.current)).toEqual([1, 2])
    // Twenty rows and not forty: the pages asked for again take the place of the old ones.
    expect(paged.list.value.map((r) => r.id)).toEqual(rows(0, 20).map((r) => r.id))
    // current stays at 2, so the next bottom brings page 3 with the last six rows, ids 20 to 25.
    expect([paged.listQuery.current, paged.status.value]).toEqual([2, 'loading'])
    await paged.loadMore()
    expect(paged.list.value.map((r) => r.id)).toEqual(rows(0, 26).map((r) => r.id))
    expect(paged.status.value).toBe('nomore')
  })

  it('keeps the list when a page fails, and stops at the last page when the list has shrunk', async () => {
    let total = 30
    let fail = false
    const fetch = vi.fn(async (q: PageQuery): Promise<Paged<Row>> => {
      if (fail && q.current === 2) throw refusal()
      const start = (q.current - 1) * q.size
      return { records: rows(start, Math.max(0, Math.min(q.size, total - start))), total }
    })
    const paged = createPagedList(fetch)
    await paged.getList()
    await paged.loadMore()
    await paged.loadMore()
    fail = true
    await paged.refresh()
    expect(paged.list.value).toHaveLength(30)
    fail = false
    total = 8
    await paged.refresh()
    expect(paged.list.value).toHaveLength(8)
    expect([paged.listQuery.current, paged.status.value]).toEqual([1, 'nomore'])
  })
})

describe('usePagedList on a page', () => {
  // A timer runs after the promise callbacks already queued, so the fake endpoint's answer is in
  // the list by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('loads page 1 on load (after the page set its query) and the next page at the bottom', async () => {
    // The lists are shared by the tests here, and callbacks left by another would be fired as
    // well.
    hooks.load.length = 0
    hooks.bottom.length = 0
    const fetch = endpoint(15)
    const paged = usePagedList(fetch, {
      query: { couStatus: 0 },
      // Uses paged before usePagedList has returned it, which works because the hook is fired only
      // later. The address gives '3' as text and the request must carry the number 3.
      beforeLoad: (q) => {
        paged.listQuery.couStatus = Number(q.couStatus)
      },
    })
    hooks.load.forEach((cb) => cb({ couStatus: '3' }))
    await settle()
    expect(fetch).toHaveBeenCalledWith({ current: 1, size: 10, couStatus: 3 })
    hooks.bottom.forEach((cb) => cb())
    await settle()
    expect(paged.list.value).toHaveLength(15)
  })

  it('a next page that failed is asked for again on the next show, and only then', async () => {
    hooks.load.length = 0
    hooks.bottom.length = 0
    hooks.show.length = 0
    const fetch = endpoint(15)
    const paged = usePagedList(fetch)
    hooks.load.forEach((cb) => cb({}))
    hooks.show.forEach((cb) => cb())
    await settle()
    fetch.mockRejectedValueOnce(refusal())
    hooks.bottom.forEach((cb) => cb())
    await settle()
    expect([paged.failed.value, paged.status.value]).toEqual([true, 'loading'])
    hooks.show.forEach((cb) => cb())
    await settle()
    expect(fetch).toHaveBeenLastCalledWith(expect.objectContaining({ current: 2 }))
    expect([paged.failed.value, paged.status.value, paged.list.value.length]).toEqual([false, 'nomore', 15])
    hooks.show.forEach((cb) => cb())
    await settle()
    expect(fetch).toHaveBeenCalledTimes(2 + 1)
  })

  it('requests nothing on load when allowOnloadGetList is false', async () => {
    hooks.load.length = 0
    const fetch = endpoint(15)
    usePagedList(fetch, { allowOnloadGetList: false })
    hooks.load.forEach((cb) => cb({}))
    await settle()
    expect(fetch).not.toHaveBeenCalled()
  })
})
