// The service worker keeps the app's shell for a start without network. It is asked for once the
// first page has painted, so that it never competes with the first screen.
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const address = new URL('sw.js', document.baseURI).href
  navigator.serviceWorker.register(address, { scope: './' }).catch((err: unknown) => {
    console.warn('the offline shell was not installed', err)
  })
}
