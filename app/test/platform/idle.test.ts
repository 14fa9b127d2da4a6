/*
 * Checks that work queued behind the first load starts only once the deferred promises have
 * settled or passed their cap, on a fake clock moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

beforeEach(() => {
  // Each test imports the module itself after this reset, so promises deferred in one test cannot
  // hold up the next.
  vi.resetModules()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('work behind the first screen', () => {
  it('waits for the held answer, and goes without it once the cap has passed', async () => {
    const { afterFirstLoad, deferBehind } = await import('@/platform/idle')
    let answer: () => void = () => {}
    deferBehind(new Promise<void>((ok) => (answer = ok)), 8000)
    deferBehind(new Promise<void>(() => {}), 8000)
    let started = false
    void afterFirstLoad().then(() => (started = true))
    await vi.advanceTimersByTimeAsync(5000)
    answer()
    // The clock now stands at 7000 ms, short of the 8000 ms cap on the second promise; the next
    // 3000 ms pass it.
    await vi.advanceTimersByTimeAsync(2000)
    // one answer is in, the other never comes
    expect(started).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(started).toBe(true)
  })

  it('a failed answer releases the work as an answered one does', async () => {
    const { afterFirstLoad, deferBehind } = await import('@/platform/idle')
    deferBehind(Promise.reject(new Error('offline')))
    let started = false
    void afterFirstLoad().then(() => (started = true))
    await vi.advanceTimersByTimeAsync(100)
    expect(started).toBe(true)
  })
})
