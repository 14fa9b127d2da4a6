import type { LatLngTuple } from 'leaflet'
import type { SpriteText } from './marker-sprites'

/** One station to draw: its place on the tiles and its look, sizes in px. */
export interface CanvasStation {
  id: number
  at: LatLngTuple
  zIndex: number
  iconPath: string
  width: number
  height: number
  text?: SpriteText
}

/** What is drawn, as the screen shows it: a station's marker or a bubble of merged ones. */
export interface DrawnMarker {
  kind: 'station' | 'bubble'
  /** the station marker's id; -1 for a bubble */
  id: number
  /** how many stations it stands for */
  count: number
  text: string
  iconPath: string
  /** the middle of its tap box, in the page's coordinates (px) */
  x: number
  y: number
}

export interface CanvasOptions {
  /** from this zoom on every station has its own marker */
  singleFromZoom: number
  /** markers closer than this (px) merge, below `singleFromZoom` */
  mergeRadius: () => number
  font: string
  onTap: (id: number) => void
}
