import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/navigation', () => ({
  reLaunch: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn(() => Promise.resolve()),
  redirectTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  getCurrentPages: vi.fn(() => []),
}))

import { reLaunch } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { createStore, restoreSession } from '@/store'
import type { FieldInfo } from '@/api/types/station'

const user = { token: 't1', id: 1, loginNo: '13800000000', phone: '13800000000' }
// only the identity of the station matters here
const station = (id: number) => ({ id }) as FieldInfo
/**
 * Resolves in a later timer task, after pending promise callbacks have run, so writes to storage
 * that follow a state change have landed before they are checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  vi.clearAllMocks()
  storage.clear()
})

describe('session store', () => {
  it('takes its token from storage when created', () => {
    expect(createStore().token).toBe('')
    storage.set('token', 'stored')
    // Only the token is read at creation; the user record stays null until restoreSession runs.
    expect(createStore().$state).toEqual({ token: 'stored', userInfo: null, FieldInfo: null })
  })

  it('mirrors token and user record into storage, but not the station', async () => {
    const store = createStore()
    store.setTokenState('t1')
    store.setUserInfo(user)
    store.setFieldInfo(station(1))
    store.setFieldInfo(station(2))
    expect(store.token).toBe('t1')
    expect(store.FieldInfo).toEqual(station(2))
    await settle()
    expect(storage.get('token')).toBe('t1')
    expect(storage.get('userInfo')).toEqual(user)
  })

  it('clearStorage empties storage and the token, keeps the records in memory, relaunches at login', async () => {
    const store = createStore()
    store.setTokenState('t1')
    store.setUserInfo(user)
    store.setFieldInfo(station(3))
    // Lets the mirrored values reach storage first, so there is something for clearStorage to
    // remove.
    await settle()
    storage.set('screen', { distanceNum: 0 })
    store.clearStorage()
    expect(['token', 'userInfo', 'screen'].map((k) => storage.get(k))).toEqual([undefined, undefined, undefined])
    // Only the token is emptied in memory; the user and station records stay until something
    // replaces them.
    expect(store.$state).toEqual({ token: '', userInfo: user, FieldInfo: station(3) })
    expect(reLaunch).toHaveBeenCalledWith('/pages/login')
  })
})

describe('launch restore', () => {
  // A user record is restored only together with a token: alone it is ignored, whereas a token
  // alone is kept.
  it.each([
    ['empty storage', {}, { token: '', userInfo: null }],
    ['a token without a user record', { token: 't1' }, { token: 't1', userInfo: null }],
    ['a user record without a token', { userInfo: user }, { token: '', userInfo: null }],
    ['both', { token: 't1', userInfo: user }, { token: 't1', userInfo: user }],
  ])('%s', (_, stored: Record<string, unknown>, expected) => {
    for (const [key, value] of Object.entries(stored)) storage.set(key, value)
    const store = createStore()
    restoreSession(store)
    expect(store.$state).toMatchObject(expected)
  })

  it('ignores a failure while reading storage', () => {
    storage.set('token', 'kept')
    const store = createStore()
    const spy = vi.spyOn(storage, 'get').mockImplementation(() => {
      throw new DOMException('the storage is not allowed', 'SecurityError')
    })
    expect(() => restoreSession(store)).not.toThrow()
    expect(store.token).toBe('kept')
    spy.mockRestore()
  })
})
