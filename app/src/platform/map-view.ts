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

// Drawn under the tiles: without a network the map is still a plain grid with everything on it.
class PaperGrid extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const tile = document.createElement('div')
    tile.className = 'map-view__paper'
    return tile
  }
}

const unit = () => (getSystemInfo().windowWidth || 375) / 750

function markerIcon(m: MapViewMarker): L.DivIcon {
  const u = unit()
  const w = m.width * u
  const h = m.height * u
  const box = document.createElement('div')
  box.className = 'map-marker'
  box.dataset.markerId = String(m.id)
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
  return L.divIcon({ html: box, className: 'map-marker__icon', iconSize: [w, h], iconAnchor: [w / 2, h] })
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

  function setMarkers(markers: MapViewMarker[]): void {
    const width = markers.length > 0 ? markers.reduce((w, m) => Math.max(w, m.width), 0) * unit() : (iconWidth ?? 0)
    if (!group || iconWidth !== width) {
      if (group) map.removeLayer(group as unknown as L.Layer)
      group = new MarkerClusterGroup({ ...clusterOptions(width), showCoverageOnHover: false })
      map.addLayer(group as unknown as L.Layer)
      iconWidth = width
    }
    group.clearLayers()
    group.addLayers(
      markers.map((m): L.Marker => {
        const marker = L.marker(onTiles(m, datum), { icon: markerIcon(m), zIndexOffset: m.zIndex, keyboard: false })
        marker.on('click', () => options.onMarkerTap?.(m.id))
        return marker
      }),
    )
  }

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
    if (userAt) map.setView(onTiles(userAt, datum), map.getZoom())
  }

  function destroy(): void {
    map.remove()
  }

  return { map, setMarkers, setCircles, showUser, moveToLocation, invalidateSize: () => map.invalidateSize(), destroy }
}

export type MapView = ReturnType<typeof createMapView>
export type { SystemInfo }
