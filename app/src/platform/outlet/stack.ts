import type { PageAddress, PageQuery } from './address'

export type EntryAction = 'push' | 'replace' | 'relaunch'
export type NavAction = EntryAction | 'back' | 'forward'

/** One entry of the browser's session history as the app made it. */
export interface HistoryEntry {
  readonly id: number
  readonly path: string
  readonly query: Readonly<PageQuery>
  readonly action: EntryAction
  /** index in the browser's history, counted from the app's first entry */
  readonly position: number
}

/** A page on the stack; `mounted` turns false once it has been unloaded. */
export interface LivePage {
  readonly id: number
  readonly entry: HistoryEntry
  mounted: boolean
}

export interface StackChange {
  readonly action: NavAction
  /** the top page before the change */
  readonly from: LivePage | undefined
  /** the top page after the change */
  readonly to: LivePage
  /** pages taken off the stack, top first */
  readonly removed: readonly LivePage[]
  /** the page the change created, when it created one */
  readonly added: LivePage | null
}

export interface PageStack {
  readonly pages: readonly LivePage[]
  /** entries by position: the live pages' entries and, above the top, those a back has left for forward */
  readonly entries: readonly HistoryEntry[]
  top(): LivePage | undefined
  push(address: PageAddress): StackChange
  replace(address: PageAddress): StackChange
  relaunch(address: PageAddress): StackChange
  /** back `delta` pages; more than the stack holds stops at the bottom page; null when already there */
  back(delta: number): StackChange | null
  /** back to the page at a browser position (the browser went there itself) */
  backTo(position: number): StackChange | null
  /** reopen the entry a back left at `position` (the browser went forward); null when there is none */
  forward(position: number): StackChange | null
}

export function createPageStack(): PageStack {
  let nextId = 1
  let pages: LivePage[] = []
  let entries: HistoryEntry[] = []

  const top = () => pages[pages.length - 1]

  function live(address: PageAddress, action: EntryAction, position: number, keepForward = false): LivePage {
    const entry: HistoryEntry = { id: nextId++, path: address.path, query: { ...address.query }, action, position }
    // a new entry drops those above it, as the browser does; going forward keeps them
    entries = keepForward ? [...entries] : entries.slice(0, position)
    entries[position] = entry
    return { id: entry.id, entry, mounted: true }
  }

  function popWhile(keep: (page: LivePage) => boolean, action: NavAction): StackChange | null {
    const from = top()
    if (!from || pages.length === 1) return null
    const removed: LivePage[] = []
    while (pages.length > 1 && !keep(top())) removed.push(pages.pop() as LivePage)
    if (removed.length === 0) return null
    return { action, from, to: top(), removed, added: null }
  }

  return {
    get pages() {
      return pages
    },
    get entries() {
      return entries
    },
    top,
    push(address) {
      const from = top()
      const page = live(address, 'push', from ? from.entry.position + 1 : 0)
      pages = [...pages, page]
      return { action: 'push', from, to: page, removed: [], added: page }
    },
    replace(address) {
      const from = top()
      const page = live(address, 'replace', from ? from.entry.position : 0)
      pages = [...pages.slice(0, -1), page]
      return { action: 'replace', from, to: page, removed: from ? [from] : [], added: page }
    },
    relaunch(address) {
      const from = top()
      const removed = [...pages].reverse()
      const page = live(address, 'relaunch', 0)
      pages = [page]
      return { action: 'relaunch', from, to: page, removed, added: page }
    },
    back(delta) {
      const from = top()
      if (!from) return null
      const target = from.entry.position - Math.max(1, Math.floor(delta))
      pages = [...pages]
      return popWhile((p) => p.entry.position <= target, 'back')
    },
    backTo(position) {
      pages = [...pages]
      return popWhile((p) => p.entry.position <= position, 'back')
    },
    forward(position) {
      const from = top()
      const entry = entries[position]
      if (!from || !entry || position <= from.entry.position) return null
      const page = live(entry, 'push', position, true)
      pages = [...pages, page]
      return { action: 'forward', from, to: page, removed: [], added: page }
    },
  }
}
