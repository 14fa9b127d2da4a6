import stationIcon from '@/static/img/66.webp'

export const MARKER_ICON: string = stationIcon

let iconAsked = false

/**
 * The markers' picture: the markers are drawn once it is in, so it is asked for ahead of the marker
 * query, with the page (or at start, when the app opens on the map).
 */
export function preloadMarkerIcon(): void {
  if (iconAsked) return
  iconAsked = true
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = MARKER_ICON
  link.fetchPriority = 'high'
  document.head.append(link)
}
