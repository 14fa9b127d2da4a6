/** What a timer runs: its work may wait for the store, and its failures are its own to report. */
export type TimerJob = () => void | Promise<void>

/** The simulator's timers; tests drive them by hand. */
export interface Timers {
  set(fn: TimerJob, ms: number): unknown
  clear(handle: unknown): void
}

/** Node's timers, unref'd: a running session never keeps the process alive. */
export const realTimers: Timers = {
  set(fn, ms) {
    const handle = setTimeout(() => {
      Promise.resolve()
        .then(fn)
        .catch((err: unknown) => console.error('a timer failed:', err instanceof Error ? err.message : err))
    }, ms)
    handle.unref()
    return handle
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>)
  },
}
