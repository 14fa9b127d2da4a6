import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'
import type { PageDef } from '@/pages'
import { parseAddress, type PageAddress, type PageQuery } from './address'
import { addressOfHash, createHistorySync, readState, type BrowserHistory, type HistorySync } from './history'
import { createPageContext, type PageContext } from './page-context'
import { PageNotFoundError, PageUnreachableError } from '../reported'
import { createPageStack, type EntryAction, type LivePage, type StackChange } from './stack'

export interface PageInstance {
  id: number
  path: string
  query: Record<string, string>
}

/** A live page with what the outlet needs to draw it. */
export interface PageView {
  readonly page: LivePage
  readonly def: PageDef
  readonly context: PageContext
  readonly component: Component
}

export interface NavigatorOptions {
  history: BrowserHistory
  findPage(path: string): PageDef | undefined
  pageComponent(path: string): (() => Promise<Component>) | undefined
  entryPage: string
  defaultTitle: string
  /** tells the user that a page does not exist */
  notFound(path: string): void
  /** tells the user that a page's code could not be fetched: the network is away */
  unreachable(path: string): void
}

export interface Navigator {
  readonly views: Readonly<ShallowRef<readonly PageView[]>>
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** opens the page of the address the app was opened with (the entry page without one) */
  start(): Promise<void>
  currentPages(): PageInstance[]
  setTitle(title: string): void
  /** the outlet is drawing pages: a new page's load waits until its component is mounted */
  connectOutlet(): () => void
}

interface LoadedPage {
  def: PageDef
  component: Component
}

export function createNavigator(opts: NavigatorOptions): Navigator {
  const stack = createPageStack()
  const views = shallowRef<readonly PageView[]>([])
  let outlets = 0
  let sync: HistorySync | null = null
  let chain: Promise<unknown> = Promise.resolve()

  function enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = chain.then(op)
    chain = result.catch(() => undefined)
    return result
  }

  const viewOf = (page: LivePage) => views.value.find((v) => v.page === page)
  const topPath = () => stack.top()?.entry.path

  async function loadPage(path: string): Promise<LoadedPage | null> {
    const def = opts.findPage(path)
    const load = def && opts.pageComponent(def.path)
    if (!def || !load) return null
    let component: Component
    try {
      component = await load()
    } catch (err) {
      console.error(`page could not be fetched: ${path}`, err)
      opts.unreachable(path)
      throw new PageUnreachableError(`page could not be fetched: ${path}`, { cause: err })
    }
    return { def, component: markRaw(component) }
  }

  async function loadOrFail(path: string): Promise<LoadedPage> {
    const loaded = await loadPage(path)
    if (loaded) return loaded
    console.error(`page does not exist: ${path}`)
    opts.notFound(path)
    throw new PageNotFoundError(`page does not exist: ${path}`)
  }

  // The one place where page lifecycles fire, always in this order:
  // old top hide, removed pages unload (top first), new page load, new top show.
  async function transition(change: StackChange, loaded?: LoadedPage): Promise<void> {
    const { from, to, removed, added } = change
    const fromView = from && viewOf(from)
    if (fromView && from !== to) {
      fromView.context.active.value = false
      fromView.context.emit('hide')
    }
    for (const page of removed) {
      viewOf(page)?.context.emit('unload')
      page.mounted = false
    }
    let addedView: PageView | undefined
    if (added && loaded) {
      const title = loaded.def.title ?? opts.defaultTitle
      addedView = { page: added, def: loaded.def, context: createPageContext(added, title), component: loaded.component }
    }
    views.value = [...views.value.filter((v) => !removed.includes(v.page)), ...(addedView ? [addedView] : [])]
    if (addedView) {
      if (outlets > 0) await addedView.context.attached
      addedView.context.emit('load', { ...added!.entry.query })
    }
    const toView = viewOf(to)
    if (toView && to.mounted) {
      toView.context.active.value = true
      toView.context.emit('show')
    }
  }

  function history(): HistorySync {
    sync ??= createHistorySync(opts.history, onUserPop)
    return sync
  }

  async function open(action: EntryAction, address: PageAddress): Promise<void> {
    const loaded = await loadOrFail(address.path)
    const h = history()
    let change: StackChange
    if (action === 'push') {
      change = stack.push(address)
      h.push(change.to.entry)
    } else if (action === 'replace') {
      change = stack.replace(address)
      h.replace(change.to.entry)
    } else {
      change = stack.relaunch(address)
      // take the browser back to the app's first entry, so that back leaves the app
      h.back(h.position)
      h.replace(change.to.entry)
    }
    await transition(change, loaded)
  }

  const byUrl = (action: EntryAction) => (url: string) => enqueue(() => open(action, parseAddress(url, topPath())))

  async function openedAddress(address: PageAddress | null): Promise<PageAddress> {
    if (address && (await loadPage(address.path))) return address
    return { path: opts.entryPage, query: {} }
  }

  function onUserPop(state: unknown, hash: string): void {
    void enqueue(async () => {
      const top = stack.top()
      const h = history()
      if (!top) return
      const s = readState(state)
      if (!s) {
        // an address typed or opened from outside: the browser added an entry
        h.position = top.entry.position + 1
        await open('relaunch', await openedAddress(addressOfHash(hash)))
        return
      }
      h.position = s.position
      if (s.position < top.entry.position) {
        const change = stack.backTo(s.position)
        if (change) await transition(change)
        const bottom = stack.top()
        if (bottom && bottom.entry.position > s.position) {
          // below the app's first page: keep that page and start the browser's history again from it
          await open('relaunch', { path: bottom.entry.path, query: { ...bottom.entry.query } })
        }
      } else if (s.position > top.entry.position) {
        const entry = stack.entries[s.position]
        const loaded = entry && entry.path === s.path ? await loadPage(entry.path) : null
        const change = loaded && stack.forward(s.position)
        if (change) await transition(change, loaded)
        else h.back(s.position - top.entry.position)
      }
    }).catch((err) => console.error('navigation failed', err))
  }

  return {
    views,
    navigateTo: byUrl('push'),
    redirectTo: byUrl('replace'),
    reLaunch: byUrl('relaunch'),
    navigateBack(delta = 1) {
      return enqueue(async () => {
        const change = stack.back(delta)
        if (!change) return
        history().back(change.from!.entry.position - change.to.entry.position)
        await transition(change)
      })
    },
    start() {
      return enqueue(async () => {
        const h = history()
        h.position = readState(opts.history.state)?.position ?? 0
        await open('relaunch', await openedAddress(addressOfHash(opts.history.hash)))
      })
    },
    currentPages() {
      return stack.pages.map((p) => ({ id: p.id, path: p.entry.path, query: { ...p.entry.query } as PageQuery }))
    },
    setTitle(title) {
      const top = stack.top()
      const view = top && viewOf(top)
      if (view) view.context.title.value = title
    },
    connectOutlet() {
      outlets++
      return () => {
        outlets--
      }
    },
  }
}
