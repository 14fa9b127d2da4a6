import gcoord from 'gcoord'
import L from 'leaflet'
import { MarkerClusterGroup } from 'leaflet.markercluster'
import 'leaflet/dist/leaflet.css'
import 'leaflet.markercluster/dist/MarkerCluster.Default.css'
import './map-view.css'
import { config } from '@/config'
import type { Position } from './location'
import { getSystemInfo, type SystemInfo } from './system'

/** What the map view draws for one marker (sizes in layout units, position in GCJ-02). */
export interface MapViewMarker {
  id: number
  latitude: number
  longitude: number
  iconPath: string
  width: number
  height: number
  zIndex: number
  label?: { content: string; fontSize: number; color: string; bgColor: string; borderRadius: number; padding: number; anchorX: number; anchorY: number }
  callout?: { content: string; fontSize: number; color: string; bgColor: string }
}

export interface MapViewCircle {
  latitude: number
  longitude: number
  /** metres */
  radius: number
  fillColor: string
  color: string
}

export interface MapViewOptions {
  centre: Position
  scale: number
  /** the tile grid's datum: 'gcj02' takes positions as they are, anything else converts them to WGS-84 */
  datum?: string
  tileUrl?: string
  onMarkerTap?: (id: number) => void
  /** after the driver's pan or zoom comes to rest; not after the page moves the view itself */
  onViewSettled?: (area: MapViewArea) => void
}

/** From this zoom on every station has its own marker, however close. */
export const SINGLE_FROM_ZOOM = 15

/**
 * One marker per station; below `SINGLE_FROM_ZOOM` only markers whose icons would overlap merge: the
 * merge radius is the icon's width, so two merged points are less than one icon apart.
 */
export function clusterOptions(iconWidthPx: number): { disableClusteringAtZoom: number; maxClusterRadius: number; chunkedLoading: boolean } {
  return { disableClusteringAtZoom: SINGLE_FROM_ZOOM, maxClusterRadius: iconWidthPx, chunkedLoading: true }
}

/** A GCJ-02 position on tiles of the given datum. */
export function onTiles(p: Position, datum: string | undefined): L.LatLngTuple {
  if (datum === 'gcj02') return [p.latitude, p.longitude]
  const [lng, lat] = gcoord.transform([p.longitude, p.latitude], gcoord.GCJ02, gcoord.WGS84)
  return [lat, lng]
}

/** A point of tiles of the given datum as GCJ-02. */
export function fromTiles(p: L.LatLng, datum: string | undefined): Position {
  if (datum === 'gcj02') return { latitude: p.lat, longitude: p.lng }
  const [longitude, latitude] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02)
  return { latitude, longitude }
}

/** Markers clustered in one task; the clusters' own chunks are no smaller than 200. */
export const MARKER_BATCH = 150

/** A view at rest this long counts as settled: a fling's last moves give one query, not several. */
export const SETTLE_MS = 250

// Drawn under the tiles: without a network the map is still a plain grid with everything on it.
class PaperGrid extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const tile = document.createElement('div')
    tile.className = 'map-view__paper'
    return tile
  }
}

const unit = () => (getSystemInfo().windowWidth || 375) / 750

function buildBox(m: MapViewMarker, u: number, w: number, h: number): HTMLElement {
  const box = document.createElement('div')
  box.className = 'map-marker'
  const img = document.createElement('img')
  img.src = m.iconPath
  img.alt = ''
  img.style.cssText = `width:${w}px;height:${h}px`
  box.append(img)
  if (m.label) {
    const l = m.label
    const label = document.createElement('span')
    label.className = 'map-marker__label'
    label.textContent = l.content
    // the anchor is the label's offset from the marker's point (the icon's bottom centre), in px
    label.style.cssText = `left:${w / 2 + l.anchorX}px;top:${h + l.anchorY}px;font-size:${l.fontSize * u}px;color:${l.color};background:${l.bgColor};border-radius:${l.borderRadius}px;padding:${l.padding}px`
    box.append(label)
  } else if (m.callout) {
    const c = m.callout
    const bubble = document.createElement('span')
    bubble.className = 'map-marker__callout'
    bubble.textContent = c.content
    bubble.style.cssText = `font-size:${c.fontSize * u}px;color:${c.color};background:${c.bgColor}`
    box.append(bubble)
  }
  return box
}

// Markers differ mostly by their position: one built box per look, cloned for each marker.
const boxes = new Map<string, HTMLElement>()

function markerBox(m: MapViewMarker, u: number, w: number, h: number): HTMLElement {
  const look = JSON.stringify([m.iconPath, u, w, h, m.label, m.callout])
  let model = boxes.get(look)
  if (!model) {
    model = buildBox(m, u, w, h)
    boxes.set(look, model)
  }
  const box = model.cloneNode(true) as HTMLElement
  box.dataset.markerId = String(m.id)
  return box
}

// Hundreds of markers coming into view at once are filled in over a few frames, a slice of time
// each, so that the map keeps answering the finger meanwhile.
const FILL_SLICE_MS = 8
/** icons waiting for their content; one taken off the map meanwhile is skipped */
const waiting: { icon: HTMLElement; fill: () => void }[] = []
let sliceFrom = -1
let draining = false

function inSlice(): boolean {
  const now = performance.now()
  if (sliceFrom < 0) {
    sliceFrom = now
    queueMicrotask(() => {
      sliceFrom = -1
    })
  }
  return now - sliceFrom < FILL_SLICE_MS
}

function drainWaiting(): void {
  const from = performance.now()
  let done = 0
  while (done < waiting.length && performance.now() - from < FILL_SLICE_MS) {
    const { icon, fill } = waiting[done++]
    if (icon.isConnected) fill()
  }
  waiting.splice(0, done)
  draining = waiting.length > 0
  if (draining) requestAnimationFrame(drainWaiting)
}

function fillSoon(icon: HTMLElement, fill: () => void): void {
  if (inSlice()) {
    fill()
    return
  }
  waiting.push({ icon, fill })
  if (!draining) {
    draining = true
    requestAnimationFrame(drainWaiting)
  }
}

// A marker's elements are built when it is drawn, not when it is added: of thousands of stations
// only those in view (or not merged into a cluster) are ever drawn. The layout unit is measured
// once per batch: measuring reads the page's layout, which markers drawn in between would redo.
class StationIcon extends L.DivIcon {
  constructor(
    private readonly station: MapViewMarker,
    private readonly u: number,
  ) {
    const w = station.width * u
    const h = station.height * u
    super({ className: 'map-marker__icon', iconSize: [w, h], iconAnchor: [w / 2, h], html: '' })
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const div = super.createIcon(oldIcon)
    const [w, h] = this.options.iconSize as [number, number]
    // the icon's own box (its size, its place and its tap) is there at once; what it shows may follow
    fillSoon(div, () => div.replaceChildren(markerBox(this.station, this.u, w, h)))
    return div
  }
}

/** The part of the map on screen, as the marker query takes it: its middle (GCJ-02) and the km to its corners. */
export interface MapViewArea {
  centre: Position
  radiusKm: number
}

export function createMapView(element: HTMLElement, options: MapViewOptions) {
  const datum = options.datum ?? config.mapTileDatum
  const map = L.map(element, { zoomControl: false, attributionControl: true }).setView(onTiles(options.centre, datum), options.scale)
  map.attributionControl.setPrefix(false)
  new PaperGrid({ maxZoom: 19 }).addTo(map)
  const tileUrl = options.tileUrl ?? config.mapTileUrl
  if (tileUrl) {
    L.tileLayer(tileUrl, { maxZoom: 19, attribution: /openstreetmap\.org/i.test(tileUrl) ? '© OpenStreetMap' : '' }).addTo(map)
  }
  let group: MarkerClusterGroup | null = null
  let iconWidth: number | null = null
  let circles: L.Layer[] = []
  let user: L.CircleMarker | null = null
  let userAt: Position | null = null

  function groupFor(markers: MapViewMarker[]): MarkerClusterGroup {
    const width = markers.length > 0 ? markers.reduce((w, m) => Math.max(w, m.width), 0) * unit() : (iconWidth ?? 0)
    if (!group || iconWidth !== width) {
      if (group) map.removeLayer(group as unknown as L.Layer)
      group = new MarkerClusterGroup({ ...clusterOptions(width), showCoverageOnHover: false })
      map.addLayer(group as unknown as L.Layer)
      iconWidth = width
    }
    return group
  }

  function layersOf(markers: MapViewMarker[]): L.Marker[] {
    const u = unit()
    return markers.map((m): L.Marker => {
      const marker = L.marker(onTiles(m, datum), { icon: new StationIcon(m, u), zIndexOffset: m.zIndex, keyboard: false })
      marker.on('click', () => options.onMarkerTap?.(m.id))
      return marker
    })
  }

  // Markers join the clusters a batch per task: a thousand at once would hold the page for a long task.
  let queued: MapViewMarker[] = []
  let feeder: ReturnType<typeof setTimeout> | null = null
  function feed(): void {
    feeder = null
    if (!group || queued.length === 0) return
    group.addLayers(layersOf(queued.splice(0, MARKER_BATCH)))
    if (queued.length > 0) feeder = setTimeout(feed, 0)
  }

  function setMarkers(markers: MapViewMarker[]): void {
    groupFor(markers).clearLayers()
    queued = markers.slice()
    if (feeder !== null) clearTimeout(feeder)
    feed()
  }

  /** Draws more markers beside those drawn. */
  function addMarkers(markers: MapViewMarker[]): void {
    if (markers.length === 0) return
    if (!group) groupFor(markers)
    queued.push(...markers)
    if (feeder === null) feed()
  }

  // Moves the page makes itself (to the driver's position) are not the driver's: they ask for nothing.
  let quiet = false
  let settle: ReturnType<typeof setTimeout> | null = null
  map.on('moveend', () => {
    if (quiet || !options.onViewSettled) return
    if (settle !== null) clearTimeout(settle)
    settle = setTimeout(() => {
      settle = null
      const bounds = map.getBounds()
      const centre = map.getCenter()
      options.onViewSettled?.({ centre: fromTiles(centre, datum), radiusKm: centre.distanceTo(bounds.getNorthEast()) / 1000 })
    }, SETTLE_MS)
  })
  map.on('movestart', () => {
    if (settle !== null) clearTimeout(settle)
    settle = null
  })

  function setCircles(list: MapViewCircle[]): void {
    for (const c of circles) c.remove()
    circles = list.map((c) =>
      L.circle(onTiles(c, datum), { radius: c.radius, color: c.color, fillColor: c.fillColor, fillOpacity: 1, weight: 1, interactive: false }).addTo(map),
    )
  }

  /** The user's own position dot. */
  function showUser(p: Position): void {
    userAt = p
    if (!user) user = L.circleMarker(onTiles(p, datum), { radius: 7, color: '#ffffff', weight: 2, fillColor: '#359ced', fillOpacity: 1, interactive: false }).addTo(map)
    else user.setLatLng(onTiles(p, datum))
  }

  function moveToLocation(): void {
    if (!userAt) return
    quiet = true
    try {
      map.setView(onTiles(userAt, datum), map.getZoom(), { animate: false })
    } finally {
      quiet = false
    }
  }

  function destroy(): void {
    if (settle !== null) clearTimeout(settle)
    if (feeder !== null) clearTimeout(feeder)
    map.remove()
  }

  return { map, setMarkers, addMarkers, setCircles, showUser, moveToLocation, invalidateSize: () => map.invalidateSize(), destroy }
}

export type MapView = ReturnType<typeof createMapView>
export type { SystemInfo }
