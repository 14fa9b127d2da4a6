// The service worker keeps the app's shell for a start without network. It is registered a
// moment after the page has loaded and its first answers are in: its precaching must not compete with the first screen's
// pictures and answers on a slow connection.
import { afterFirstLoad } from './idle'

const AFTER_LOAD_MS = 3000

/** The web app manifest, linked behind the first page (the build leaves it out of index.html). */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = new URL('manifest.webmanifest', document.baseURI).href
  document.head.append(link)
}

export function registerOfflineShell(): void {
  if (!import.meta.env.PROD) return
  void afterFirstLoad().then(linkManifest)
  if (!('serviceWorker' in navigator)) return
  const register = () => {
    const address = new URL('sw.js', document.baseURI).href
    navigator.serviceWorker.register(address, { scope: './' }).catch((err: unknown) => {
      console.warn('the offline shell was not installed', err)
    })
  }
  void afterFirstLoad().then(() => setTimeout(register, AFTER_LOAD_MS))
}
