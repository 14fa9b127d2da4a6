// Apart from the notifications themselves: the start listens for their taps, the charging pages
// alone show them.

/** The message the service worker posts to the app when a notification is tapped. */
export const NOTICE_OPENED = 'zelvo:notice-opened'

/** Hears the taps on the app's notifications, with the page address each one opens. */
export function onNoticeOpened(cb: (openPath: string) => void): void {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; openPath?: unknown } | null
    if (data?.type === NOTICE_OPENED && typeof data.openPath === 'string' && data.openPath.startsWith('/pages/')) cb(data.openPath)
  })
}
