import { mountOverlay } from '../overlay-mount'
import { getSystemInfo } from '../system'
import type { LocationTarget } from './location-links'

export type { LocationTarget } from './location-links'

let closeOpen: (() => void) | null = null

/** Shows the position on a map in a bottom sheet, with a link into the phone's map app. */
export async function openLocation(target: LocationTarget): Promise<void> {
  // the map and coordinate libraries load with the first viewer, not with the page that offers it
  const [{ default: LocationViewer }, { hasPosition, mapAppUrl }] = await Promise.all([import('./LocationViewer.vue'), import('./location-links')])
  closeOpen?.()
  const remove = mountOverlay(LocationViewer, {
    target: { ...target },
    appUrl: hasPosition(target) ? mapAppUrl(target, getSystemInfo().platform) : '',
    onClosed: () => close(),
  })
  const onBack = () => close()
  function close(): void {
    window.removeEventListener('popstate', onBack)
    if (closeOpen === close) closeOpen = null
    remove()
  }
  window.addEventListener('popstate', onBack)
  closeOpen = close
}
