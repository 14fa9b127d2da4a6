/*
 * Checks the wrapper around localStorage: values come back as written, delayed writes do not undo
 * later changes, and clear spares the platform's own keys. Tests of delayed writes run on fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PLATFORM_PREFIX, platformStorage, storage } from '@/platform/storage'

afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
})

describe('storage', () => {
  it('gives back records and texts as they were written', () => {
    const user = { id: 7, loginNo: 'u7', phone: '13800000000', tags: ['a'], nested: { ok: true } }
    storage.set('userInfo', user)
    storage.set('token', 'abc')
    storage.set('empty', '')
    expect(storage.get('userInfo')).toEqual(user)
    expect(storage.get('token')).toBe('abc')
    // An empty text is a stored value; only a missing key reads as undefined.
    expect(storage.get('empty')).toBe('')
    expect(storage.get('nothing')).toBeUndefined()
    storage.remove('token')
    expect(storage.get('token')).toBeUndefined()
  })

  it('reads a plain text that is not JSON as the text', () => {
    // Written past the wrapper, so the text lacks JSON form and parsing it fails.
    localStorage.setItem('legacy', 'not json{')
    expect(storage.get('legacy')).toBe('not json{')
  })

  it('writes without waiting on a later tick; a later write of the key wins', () => {
    vi.useFakeTimers()
    storage.setAsync('token', 'old')
    // Until the timer runs, get does not see the waiting value.
    expect(storage.get('token')).toBeUndefined()
    vi.runAllTimers()
    expect(storage.get('token')).toBe('old')

    storage.setAsync('token', 'stale')
    storage.set('token', 'fresh')
    // Runs whatever is still waiting, which must not bring 'stale' back.
    vi.runAllTimers()
    expect(storage.get('token')).toBe('fresh')
  })

  it("clear removes the app's keys, pending writes included, and keeps the platform's own", () => {
    vi.useFakeTimers()
    platformStorage.set('privacyConsent', true)
    storage.set('token', 'abc')
    storage.set('screen', { devType: [] })
    // Still waiting when clear runs; unless it is dropped, the timers would put userInfo back.
    storage.setAsync('userInfo', { id: 1 })
    storage.clear()
    vi.runAllTimers()
    expect(storage.get('token')).toBeUndefined()
    expect(storage.get('screen')).toBeUndefined()
    expect(storage.get('userInfo')).toBeUndefined()
    expect(platformStorage.get('privacyConsent')).toBe(true)
    expect(localStorage.length).toBe(1)
    // The remaining key is privacyConsent, stored under the platform prefix.
    expect(localStorage.key(0)?.startsWith(PLATFORM_PREFIX)).toBe(true)
  })
})
