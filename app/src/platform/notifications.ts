import { platformStorage } from './storage'

const ASKED = 'notificationsAsked'

const supported = (): boolean => typeof Notification !== 'undefined' && 'serviceWorker' in navigator

/** Whether asking for system notifications can still be done: never asked, never answered. */
export const notificationsAskable = (): boolean =>
  supported() && Notification.permission === 'default' && !platformStorage.get(ASKED)

/**
 * Asks the driver for system notifications the first time only: once answered or dismissed, the
 * browser's answer, or the fact that we asked, is kept and nothing is asked again.
 */
export function askNotificationsOnce(): void {
  if (!supported() || Notification.permission !== 'default' || platformStorage.get(ASKED)) return
  platformStorage.set(ASKED, true)
  Notification.requestPermission().catch((err: unknown) => console.warn('notification permission not asked', err))
}

/** The app is behind another app or the screen is off. */
export const appInBackground = (): boolean => document.visibilityState === 'hidden'

/**
 * A system notification through the service worker; tapping it opens the app at `openPath`.
 * False when notifications are not allowed or no worker is installed.
 */
export async function showSystemNotice(title: string, body: string, openPath: string): Promise<boolean> {
  if (!supported() || Notification.permission !== 'granted') return false
  const registration = await navigator.serviceWorker.getRegistration()
  if (!registration) return false
  const options = { body, tag: openPath, data: { openPath } }
  await registration.showNotification(title, { ...options, icon: new URL('icons/icon-192.png', document.baseURI).href })
  // a system that could not fetch the picture in time may drop the notice altogether: it is then shown without it
  if ((await registration.getNotifications({ tag: openPath })).length === 0) await registration.showNotification(title, options)
  return true
}
