// Taken into the service worker: a tap on one of the app's notifications brings the app forward at
// the page the notification names, or opens it there when no window of it is left.
const NOTICE_OPENED = 'zelvo:notice-opened'

async function openNotice(notification) {
  const openPath = notification.data && notification.data.openPath
  if (typeof openPath !== 'string') return
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const client = windows[0]
  if (client) {
    client.postMessage({ type: NOTICE_OPENED, openPath })
    if ('focus' in client) await client.focus().catch(() => {})
    return
  }
  await self.clients.openWindow(new URL(`./#${openPath}`, self.registration.scope).href)
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const opening = openNotice(event.notification)
  try {
    event.waitUntil(opening)
  } catch {
    // an event dispatched by a script has no lifetime to extend; the page opens all the same
  }
})
