import { formatAddress, parseAddress, type PageAddress, type PageQuery } from './address'
import type { HistoryEntry } from './stack'

/** What the app keeps in history.state of each entry it made. */
export interface HistoryState {
  zelvo: 1
  position: number
  path: string
  query: PageQuery
}

/** The part of the browser's history the page stack drives; tests give a fake. */
export interface BrowserHistory {
  readonly state: unknown
  readonly hash: string
  pushState(state: HistoryState, url: string): void
  replaceState(state: HistoryState, url: string): void
  go(delta: number): void
  listen(onPop: (state: unknown, hash: string) => void): () => void
}

export function windowHistory(): BrowserHistory {
  return {
    get state() {
      return window.history.state as unknown
    },
    get hash() {
      return window.location.hash
    },
    pushState: (state, url) => window.history.pushState(state, '', url),
    replaceState: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    listen(onPop) {
      const handler = (ev: PopStateEvent) => onPop(ev.state, window.location.hash)
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}

export function readState(state: unknown): HistoryState | null {
  if (typeof state !== 'object' || state === null) return null
  const s = state as Partial<HistoryState>
  if (s.zelvo !== 1 || typeof s.position !== 'number' || typeof s.path !== 'string') return null
  return { zelvo: 1, position: s.position, path: s.path, query: { ...s.query } }
}

export const hashOf = (address: PageAddress): string => `#/${formatAddress(address)}`

/** The page address in a location hash ("#/pages/home/home?x=1"); null for an empty hash. */
export function addressOfHash(hash: string): PageAddress | null {
  const text = hash.replace(/^#\/*/, '')
  return text === '' ? null : parseAddress(text)
}

// A go() of our own comes back as a popstate; one that never does (nothing to go
// back to) must not hold the queue for long.
const GO_TIMEOUT = 1000

export interface HistorySync {
  /** the browser's current position, as far as the app knows it */
  position: number
  push(entry: HistoryEntry): void
  replace(entry: HistoryEntry): void
  back(delta: number): void
  dispose(): void
}

/**
 * Mirrors the page stack into the browser's history, one operation at a time.
 * Popstates caused by the app's own go() are consumed; the others (the user's
 * back and forward, an edited address) go to `onUserPop`.
 */
export function createHistorySync(history: BrowserHistory, onUserPop: (state: unknown, hash: string) => void): HistorySync {
  const queue: (() => void | Promise<void>)[] = []
  let running = false
  let expected: (() => void) | null = null

  async function drain() {
    running = true
    while (queue.length > 0) {
      const result = (queue.shift() as () => void | Promise<void>)()
      if (result) await result
    }
    running = false
  }

  function run(op: () => void | Promise<void>) {
    queue.push(op)
    if (!running) void drain()
  }

  const stateOf = (entry: HistoryEntry): HistoryState => ({ zelvo: 1, position: entry.position, path: entry.path, query: { ...entry.query } })

  const stop = history.listen((state, hash) => {
    if (expected) {
      const done = expected
      expected = null
      done()
      return
    }
    onUserPop(state, hash)
  })

  const sync: HistorySync = {
    position: 0,
    push(entry) {
      sync.position = entry.position
      run(() => history.pushState(stateOf(entry), hashOf(entry)))
    },
    replace(entry) {
      sync.position = entry.position
      run(() => history.replaceState(stateOf(entry), hashOf(entry)))
    },
    back(delta) {
      if (delta <= 0) return
      sync.position -= delta
      run(
        () =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              expected = null
              resolve()
            }, GO_TIMEOUT)
            expected = () => {
              clearTimeout(timer)
              resolve()
            }
            history.go(-delta)
          }),
      )
    },
    dispose: stop,
  }
  return sync
}
