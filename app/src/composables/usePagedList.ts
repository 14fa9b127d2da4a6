import { getCurrentInstance, provide, reactive, ref, type InjectionKey, type Ref } from 'vue'
import { useBottomLookout } from '@/platform/bottom-lookout'
import { onLoad, onReachBottom, onShow } from '@/platform/lifecycle'
import type { PageQuery, Paged } from '@/api/types/common'
import { rethrowUnreported } from '@/platform/reported'

export type LoadStatus = 'loading' | 'nomore'

export interface PagedListOptions<Q extends object> {
  /** the page's own filter fields, sent with every page request */
  query?: Q
  /** records per page, 10 by default */
  size?: number
  /** request page 1 as soon as the page loads (default true) */
  allowOnloadGetList?: boolean
  /** runs on load before page 1 is requested, e.g. to copy query parameters into `listQuery` */
  beforeLoad?: (query: Record<string, string>) => void
}

export interface PagedList<T, Q extends object> {
  list: Ref<T[]>
  listQuery: PageQuery & Q
  pageCount: Ref<number>
  status: Ref<LoadStatus>
  /** the last next page asked for did not come: the footer offers to ask again */
  failed: Ref<boolean>
  allowOnloadGetList: Ref<boolean>
  /** request the page `listQuery.current` names; page 1 replaces the list, later pages append; never rejects */
  getList(): Promise<void>
  /** the reach-bottom step: the next page while pages remain, otherwise nothing */
  loadMore(): Promise<void>
  /** empty the list and load page 1 again (a new tab or filter) */
  reload(): Promise<void>
  /** ask again for pages 1 to `current` and swap them in at once (a return to the page): no row twice */
  refresh(): Promise<void>
}

export function createPagedList<T, Q extends object = Record<never, never>>(
  requestFun: (query: PageQuery & Q) => Promise<Paged<T>>,
  options: Omit<PagedListOptions<Q>, 'beforeLoad'> = {},
): PagedList<T, Q> {
  const list = ref<T[]>([]) as Ref<T[]>
  const listQuery = reactive({ current: 1, size: options.size ?? 10, ...options.query }) as PageQuery & Q
  const pageCount = ref(0)
  const status = ref<LoadStatus>('loading')
  const failed = ref(false)
  const allowOnloadGetList = ref(options.allowOnloadGetList ?? true)
  // Only the latest request may change the list: an answer for a tab left meanwhile is dropped.
  let latest = 0
  let inFlight = false

  /** true when the answer arrived (or was superseded), false when the request failed */
  async function fetchPage(): Promise<boolean> {
    const seq = ++latest
    const page = listQuery.current
    inFlight = true
    let data: Paged<T>
    try {
      data = await requestFun({ ...listQuery })
    } catch (err) {
      // the service client has shown its message; the list stays as it was
      rethrowUnreported(err)
      return false
    } finally {
      if (seq === latest) inFlight = false
    }
    if (seq !== latest) return true
    failed.value = false
    const records = Array.isArray(data?.records) ? data.records : []
    pageCount.value = Math.ceil((Number(data?.total) || 0) / listQuery.size)
    list.value = page === 1 ? records : [...list.value, ...records]
    if (page >= pageCount.value) status.value = 'nomore'
    return true
  }

  async function getList(): Promise<void> {
    await fetchPage()
  }

  async function loadMore(): Promise<void> {
    if (inFlight || listQuery.current >= pageCount.value) return
    const previous = listQuery.current
    listQuery.current = previous + 1
    status.value = 'loading'
    // after a failure the same page is asked for again at the next bottom, none is skipped
    if (!(await fetchPage()) && listQuery.current === previous + 1) {
      listQuery.current = previous
      failed.value = true
    }
  }

  async function refresh(): Promise<void> {
    const reached = listQuery.current
    if (reached <= 1) return getList()
    const seq = ++latest
    inFlight = true
    const fresh: T[] = []
    let count = 0
    try {
      for (let page = 1; page <= reached; page++) {
        const data = await requestFun({ ...listQuery, current: page })
        if (seq !== latest) return
        fresh.push(...(Array.isArray(data?.records) ? data.records : []))
        count = Math.ceil((Number(data?.total) || 0) / listQuery.size)
        if (page >= count) break
      }
    } catch (err) {
      rethrowUnreported(err)
      return
    } finally {
      if (seq === latest) inFlight = false
    }
    pageCount.value = count
    failed.value = false
    list.value = fresh
    listQuery.current = Math.max(1, Math.min(reached, count))
    status.value = listQuery.current >= count ? 'nomore' : 'loading'
  }

  function reload(): Promise<void> {
    failed.value = false
    list.value = []
    listQuery.current = 1
    status.value = 'loading'
    return getList()
  }

  return { list, listQuery, pageCount, status, failed, allowOnloadGetList, getList, loadMore, reload, refresh }
}

/** A page's paged list as its load-more footer sees it: whether the next page failed, and how to ask again. */
export interface FooterRetry {
  failed: Ref<boolean>
  retry(): void
}
export const footerRetryKey: InjectionKey<FooterRetry> = Symbol('footerRetry')

/** Lets the page's load-more footer offer a failed next page again. */
export function provideFooterRetry(paged: Pick<PagedList<unknown, object>, 'failed' | 'loadMore'>): void {
  if (getCurrentInstance()) provide(footerRetryKey, { failed: paged.failed, retry: () => void paged.loadMore() })
}

/** The paged-list pattern wired to the page: page 1 on load, the next page at the bottom. */
export function usePagedList<T, Q extends object = Record<never, never>>(
  requestFun: (query: PageQuery & Q) => Promise<Paged<T>>,
  options: PagedListOptions<Q> = {},
): PagedList<T, Q> {
  const paged = createPagedList(requestFun, options)
  onLoad((query) => {
    options.beforeLoad?.(query)
    if (paged.allowOnloadGetList.value) void paged.getList()
  })
  onReachBottom(() => {
    void paged.loadMore()
  })
  // a list too short to scroll gets no second bottom: the footer offers the retry, and a return asks again
  onShow(() => {
    if (paged.failed.value) void paged.loadMore()
  })
  provideFooterRetry(paged)
  useBottomLookout(paged.list)
  return paged
}

/** The date range bar's choice for a list queried by dates: the range is taken and the list starts again at page 1. */
export function dateRangeChoice(query: { startTime: string; endTime: string }, reload: () => Promise<unknown>): (startTime: string, endTime: string) => void {
  return (startTime, endTime) => {
    query.startTime = startTime
    query.endTime = endTime
    void reload()
  }
}
