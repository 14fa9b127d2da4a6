import { gcj02ToWgs84, wgs84ToGcj02 } from '../gcj02'
import * as L from './leaflet'
import 'leaflet/dist/leaflet.css'
import './map-view.css'
import { config } from '@/config'
import type { Position } from '../location'
import { MarkerCanvas, type CanvasStation, type DrawnMarker } from './marker-canvas'
import { getSystemInfo, type SystemInfo } from '../system'

// the start names the first view's tiles with the map library, before the page has made its map
export { BOX_SHAPE, firstTiles } from './first-tiles'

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
export function mergeRadius(markers: readonly { width: number }[], u: number): number {
  return markers.reduce((w, m) => Math.max(w, m.width), 0) * u
}

/** A GCJ-02 position on tiles of the given datum. */
export function onTiles(p: Position, datum: string | undefined): L.LatLngTuple {
  if (datum === 'gcj02') return [p.latitude, p.longitude]
  const [lng, lat] = gcj02ToWgs84([p.longitude, p.latitude])
  return [lat, lng]
}

/** A point of tiles of the given datum as GCJ-02. */
export function fromTiles(p: L.LatLng, datum: string | undefined): Position {
  if (datum === 'gcj02') return { latitude: p.lat, longitude: p.lng }
  const [longitude, latitude] = wgs84ToGcj02([p.lng, p.lat])
  return { latitude, longitude }
}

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

/** A marker in px on the tiles of the given datum, for the canvas. */
export function canvasStation(m: MapViewMarker, u: number, datum: string | undefined): CanvasStation {
  const station: CanvasStation = { id: m.id, at: onTiles(m, datum), zIndex: m.zIndex, iconPath: m.iconPath, width: m.width * u, height: m.height * u }
  if (m.label) {
    const l = m.label
    station.text = { content: l.content, fontSize: l.fontSize * u, color: l.color, bgColor: l.bgColor, borderRadius: l.borderRadius, padding: l.padding, anchorX: l.anchorX, anchorY: l.anchorY }
  } else if (m.callout) {
    const c = m.callout
    station.text = { content: c.content, fontSize: c.fontSize * u, color: c.color, bgColor: c.bgColor, callout: true }
  }
  return station
}

/** The part of the map on screen, as the marker query takes it: its middle (GCJ-02) and the km to its corners. */
export interface MapViewArea {
  centre: Position
  radiusKm: number
}

export function createMapView(element: HTMLElement, options: MapViewOptions) {
  const datum = options.datum ?? config.mapTileDatum
  // no fading in of tiles: a canvas whose opacity changes is handed to the screen again in every frame of the fade
  const map = L.map(element, { zoomControl: false, attributionControl: true, fadeAnimation: false }).setView(onTiles(options.centre, datum), options.scale)
  map.attributionControl.setPrefix(false)
  // the layers join in tasks of their own: together with the map's first layout they would hold the page too long
  const joins: ReturnType<typeof setTimeout>[] = []
  const later = (add: () => void) => joins.push(setTimeout(add, 0))
  later(() => new PaperGrid({ maxZoom: 19 }).addTo(map))
  const tileUrl = options.tileUrl ?? config.mapTileUrl
  if (tileUrl) {
    later(() => L.tileLayer(tileUrl, { maxZoom: 19, attribution: /openstreetmap\.org/i.test(tileUrl) ? '© OpenStreetMap' : '' }).addTo(map))
  }
  let circles: L.Layer[] = []
  let user: L.CircleMarker | null = null
  let userAt: Position | null = null
  let radius = 0
  // measured once: reading the page's width makes the browser lay the page out again
  let u = unit()
  map.on('resize', () => (u = unit()))
  const markerLayer = new MarkerCanvas({
    singleFromZoom: SINGLE_FROM_ZOOM,
    mergeRadius: () => radius,
    font: getComputedStyle(element).fontFamily || 'sans-serif',
    onTap: (id) => options.onMarkerTap?.(id),
  })
  later(() => markerLayer.addTo(map))

  function setMarkers(markers: MapViewMarker[]): void {
    if (markers.length > 0) radius = mergeRadius(markers, u)
    markerLayer.setStations(markers.map((m) => canvasStation(m, u, datum)))
  }

  /** Draws more markers beside those drawn. */
  function addMarkers(markers: MapViewMarker[]): void {
    if (markers.length === 0) return
    radius = Math.max(radius, mergeRadius(markers, u))
    markerLayer.addStations(markers.map((m) => canvasStation(m, u, datum)))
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

  // A map made while its page was hidden measured an empty box: it measures again when its box
  // changes, keeping its centre, and that move is not the driver's.
  const resized =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          quiet = true
          try {
            map.invalidateSize()
          } finally {
            quiet = false
          }
        })
  resized?.observe(element)

  function destroy(): void {
    resized?.disconnect()
    if (settle !== null) clearTimeout(settle)
    for (const join of joins) clearTimeout(join)
    map.remove()
  }

  // Markers are pictures on a canvas: the journeys and the benchmarks find them here, and tap where it says.
  const host = element as MarkerHost
  host.drawnMarkers = () => markerLayer.drawn()

  return { map, setMarkers, addMarkers, setCircles, showUser, moveToLocation, drawnMarkers: () => markerLayer.drawn(), invalidateSize: () => map.invalidateSize(), destroy }
}

/** The map's element, which tells what markers it has drawn and where. */
export interface MarkerHost extends HTMLElement {
  drawnMarkers?: () => DrawnMarker[]
}

export type MapView = ReturnType<typeof createMapView>
export type { DrawnMarker, SystemInfo }
