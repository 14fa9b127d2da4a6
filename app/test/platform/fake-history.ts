import type { BrowserHistory, HistoryState } from '@/platform/outlet/history'

interface FakeEntry {
  state: unknown
  hash: string
}

/**
 * The browser's session history as the page stack sees it: pushState drops the
 * entries ahead, go() moves later and reports a popstate (nothing when out of range).
 */
export function createFakeHistory(initialHash = '', initialState: unknown = null) {
  let entries: FakeEntry[] = [{ state: initialState, hash: initialHash }]
  let index = 0
  const listeners = new Set<(state: unknown, hash: string) => void>()
  const current = () => entries[index]
  const hashOfUrl = (url: string) => url.slice(url.indexOf('#'))

  function traverse(delta: number) {
    setTimeout(() => {
      const target = index + delta
      if (target < 0 || target >= entries.length) return
      index = target
      for (const l of listeners) l(current().state, current().hash)
    }, 0)
  }

  const history: BrowserHistory = {
    get state() {
      return current().state
    },
    get hash() {
      return current().hash
    },
    pushState(state: HistoryState, url: string) {
      entries = [...entries.slice(0, index + 1), { state, hash: hashOfUrl(url) }]
      index++
    },
    replaceState(state: HistoryState, url: string) {
      entries[index] = { state, hash: hashOfUrl(url) }
    },
    go: traverse,
    listen(onPop) {
      listeners.add(onPop)
      return () => listeners.delete(onPop)
    },
  }

  return {
    history,
    /** the browser's back button */
    back: () => traverse(-1),
    forward: () => traverse(1),
    /** an address typed into the address bar (same document) */
    type(hash: string) {
      entries = [...entries.slice(0, index + 1), { state: null, hash }]
      index++
      for (const l of listeners) l(null, hash)
    },
    get index() {
      return index
    },
    get length() {
      return entries.length
    },
    hashes: () => entries.map((e) => e.hash),
    get currentHash() {
      return current().hash
    },
  }
}

/** Lets timers and promise chains run out. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0))
}
