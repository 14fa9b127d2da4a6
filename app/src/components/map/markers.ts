import type { MapStation } from '@/api/types/applet'
import type { SystemInfo } from '@/platform/system'
import { MARKER_ICON } from './marker-icon'

export interface MarkerLabel {
  content: string
  fontSize: number
  textAlign: 'center'
  borderRadius: number
  color: string
  bgColor: string
  padding: number
  anchorX: number
  anchorY: number
}

export interface MarkerCallout {
  content: string
  fontSize: number
  color: string
  bgColor: string
  anchorX: string
  anchorY: string
  display: 'ALWAYS'
}

/** One station's marker; sizes in layout units. */
export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  distance: number
  fieldId: MapStation['fieldId']
  iconPath: string
  width: number
  height: number
  zIndex: number
  label?: MarkerLabel
  callout?: MarkerCallout
}

export { MARKER_ICON, preloadMarkerIcon } from './marker-icon'
const BLUE = '#359CED'

/** The device count as text; a missing or broken count shows 0 rather than "NaN". */
export function markerText(devCount: unknown): string {
  const n = Number(devCount)
  return Number.isFinite(n) ? String(n) : '0'
}

/** Label offsets that sit the count centred over the icon's head, by its number of characters. */
export function labelAnchorX(text: string): number {
  return text.length === 1 ? -3 : text.length === 2 ? -7 : 0
}

export function buildMarker(station: MapStation, index: number, platform: SystemInfo['platform']): MapMarker {
  const content = markerText(station.devCount)
  const marker: MapMarker = {
    id: index,
    latitude: Number(station.latitude),
    longitude: Number(station.longitude),
    distance: Number(station.distance),
    fieldId: station.fieldId,
    iconPath: MARKER_ICON,
    width: 89,
    height: 109,
    zIndex: Number(station.fieldId) + 1,
  }
  if (platform === 'ios') {
    marker.callout = { content, fontSize: 22, color: BLUE, bgColor: '#ffffff', anchorX: '0rpx', anchorY: '0rpx', display: 'ALWAYS' }
  } else {
    marker.label = {
      content,
      fontSize: 22,
      textAlign: 'center',
      borderRadius: 10,
      color: BLUE,
      bgColor: '#ffffff',
      padding: 0,
      anchorX: labelAnchorX(content),
      anchorY: -43,
    }
  }
  return marker
}

/**
 * Marker sets, one per query: a set goes on the map 500 ms after its query was sent; markers built
 * later from that query's answer join it as they come. An answer tagged with an older query than
 * the newest is dropped, so it never joins the newest set. Answers for the same set (the view's
 * stations after a pan or a zoom) join it too, keeping what is drawn: a station already in the set
 * is not added again, and each marker added takes the next id, so ids stay those of the set's order.
 * `add`, when given, is told only of the markers added to a set already on the map.
 */
export function createMarkerSets(show: (markers: MapMarker[]) => void, add?: (added: MapMarker[], all: MapMarker[]) => void, delay = 500) {
  let latest = 0
  let built: MapMarker[] = []
  let kept = new Set<MapMarker['fieldId']>()
  let shown = false
  let timer: ReturnType<typeof setTimeout> | null = null

  function start(): number {
    latest += 1
    const tag = latest
    built = []
    kept = new Set()
    shown = false
    show([])
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      if (tag !== latest) return
      shown = true
      show(built)
    }, delay)
    return tag
  }

  /** The newest set's tag, for a query whose answer joins the set rather than starting one. */
  function current(): number {
    return latest
  }

  function deliver(tag: number, markers: MapMarker[]): void {
    if (tag !== latest) return
    const added: MapMarker[] = []
    for (const m of markers) {
      if (kept.has(m.fieldId)) continue
      kept.add(m.fieldId)
      added.push(m.id === built.length + added.length ? m : { ...m, id: built.length + added.length })
    }
    if (added.length === 0) return
    built = built.concat(added)
    if (!shown) return
    if (add) add(added, built)
    else show(built)
  }

  function dispose(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    latest += 1
  }

  return { start, current, deliver, dispose }
}
