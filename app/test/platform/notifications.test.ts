/*
 * Checks that notification permission is requested once and not again, even on a later start, with
 * a stubbed Notification and an empty localStorage for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { askNotificationsOnce } from '@/platform/notifications'

/** The browser's notification permission, answered as the driver would. */
function fakePermission(answer: NotificationPermission) {
  const state = { permission: 'default' as NotificationPermission }
  const requestPermission = vi.fn(async () => (state.permission = answer))
  vi.stubGlobal('Notification', Object.assign(function Notification() {}, { requestPermission, get permission() { return state.permission } }))
  return requestPermission
}

beforeEach(() => {
  // Removes the mark left by having asked; with it in place, later tests would see no request.
  localStorage.clear()
  // Configurable, so that the property can be defined again before the next test.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { addEventListener: vi.fn() } })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('asking for notifications', () => {
  it.each(['granted', 'denied', 'default'] as const)('asks once, whatever the answer (%s), and never again', async (answer) => {
    const ask = fakePermission(answer)
    askNotificationsOnce()
    // Gives the first request a turn to settle before asking again.
    await Promise.resolve()
    askNotificationsOnce()
    askNotificationsOnce()
    expect(ask).toHaveBeenCalledTimes(1)
  })

  it('remembers a refusal across starts of the app, even where the browser would ask again', () => {
    fakePermission('default')
    askNotificationsOnce()
    // the next start: the browser forgot the dismissal, the app did not
    const ask = fakePermission('default')
    askNotificationsOnce()
    // This mock is new and the permission is back at 'default', so only the app's own record can
    // hold the request back.
    expect(ask).not.toHaveBeenCalled()
  })
})
