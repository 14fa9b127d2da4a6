import * as L from './leaflet'
import { hitAt, mergeOverlapping, type PixelPoint, type TapBox } from './marker-layout'
import { BUBBLE, bubbleSprite, stationSprite, type Sprite } from './marker-sprites'
import type { CanvasOptions, CanvasStation, DrawnMarker } from './marker-types'

export type { CanvasOptions, CanvasStation, DrawnMarker } from './marker-types'

interface Placed {
  /** indexes into the stations */
  members: number[]
  /** layer point of the marker's anchor */
  at: PixelPoint
  box: TapBox
  order: number
}

/** A group at one zoom, in the map's absolute pixels, with the box its picture may cover. */
interface Group {
  members: number[]
  at: PixelPoint
  order: number
}

interface Tile {
  canvas: HTMLCanvasElement
  coords: L.Coords
  /** tells the map the tile is ready, once */
  done?: L.DoneCallback
}

interface Level {
  groups: Group[]
  /** the groups whose picture reaches into each tile, by the tile's key */
  tiles: Map<number, number[]>
}

const TILE = 128
// how far a picture may reach beyond its station's icon box (px): the count's label or bubble
const TEXT_REACH = 40
// how far any marker's picture may reach from its point (px), for what counts as in view
const REACH = { left: 80, right: 80, up: 140, down: 24 }
// what one frame may paint: a canvas is rastered and handed to the screen on the page's own thread,
// at a cost that grows with its pixels and its stamps, so a frame that paints more holds the page
const FRAME_BUDGET_MS = 6
const DRAWS_PER_FRAME = 30
/** the first moment markers were on screen, for the benchmarks */
export const MARKERS_DRAWN_MARK = 'zelvo:map-markers'

// tile numbers stay below 2^20 up to zoom 19: one number holds all three
const tileKey = (x: number, y: number, z: number) => (z * 1048576 + x) * 1048576 + y

/**
 * Station markers stamped on tiles: a pan only moves the tiles; a tile coming into view, or one that
 * new markers reach, is painted whole, a few tiles per frame, so that no task holds the page for
 * long and no half-painted tile is seen.
 */
export class MarkerCanvas extends L.GridLayer {
  private stations: CanvasStation[] = []
  private projected = new Map<number, PixelPoint[]>()
  private levels = new Map<number, Level>()
  private placed: Placed[] = []
  private shown = new Map<number, Tile>()
  private scratch: OffscreenCanvas | null = null
  private queue: number[] = []
  private looks = new WeakMap<CanvasStation, string>()
  private painting: number | null = null
  private relayout: number | null = null
  private sprites = new Map<string, Sprite | null>()
  private icons = new Map<string, { img: HTMLImageElement; decoded: boolean }>()
  private drawnOnce = false
  private readonly ratio = Math.min(window.devicePixelRatio || 1, 2)

  constructor(private readonly opts: CanvasOptions) {
    super({ tileSize: TILE, updateWhenIdle: true, pane: 'stationPane', maxZoom: 19, keepBuffer: 1 })
    this.on('tileunload', (e) => {
      const c = (e as L.TileEvent).coords
      const key = tileKey(c.x, c.y, c.z)
      this.shown.delete(key)
    })
  }

  override onAdd(map: L.Map): this {
    if (!map.getPane('stationPane')) {
      const pane = map.createPane('stationPane')
      pane.style.zIndex = '600'
      pane.style.pointerEvents = 'none'
    }
    super.onAdd(map)
    map.on('moveend', this.place, this)
    map.on('click', this.tap, this)
    map.on('mousemove', this.hover, this)
    this.place()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('moveend', this.place, this)
    map.off('click', this.tap, this)
    map.off('mousemove', this.hover, this)
    if (this.painting !== null) cancelAnimationFrame(this.painting)
    if (this.relayout !== null) cancelAnimationFrame(this.relayout)
    this.painting = this.relayout = null
    this.queue = []
    super.onRemove(map)
    return this
  }

  setStations(stations: CanvasStation[]): void {
    this.stations = stations.slice()
    this.projected.clear()
    this.levels.clear()
    this.repaint(null)
  }

  addStations(stations: CanvasStation[]): void {
    if (stations.length === 0) return
    const from = this.stations.length
    this.stations.push(...stations)
    for (const [zoom, points] of this.projected) {
      for (let i = from; i < this.stations.length; i++) points.push(this.project(i, zoom))
    }
    for (const [zoom, level] of this.levels) {
      // where every station stands alone the new ones only join; where they merge, all is merged again
      if (zoom >= this.opts.singleFromZoom) this.join(level, from, zoom)
      else this.levels.delete(zoom)
    }
    const zoom = this._map?.getZoom()
    // where every station stands alone, new ones change only the tiles they reach
    this.repaint(zoom !== undefined && zoom >= this.opts.singleFromZoom ? this.tilesReached(from, zoom) : null)
  }

  /** The markers drawn now, top-most last, where the screen shows them. */
  drawn(): DrawnMarker[] {
    const map = this._map
    if (!map) return []
    const rect = map.getContainer().getBoundingClientRect()
    return this.placed.map((p) => {
      const first = this.stations[p.members[0]]
      const c = map.layerPointToContainerPoint([p.box.left + p.box.width / 2, p.box.top + p.box.height / 2])
      const bubble = p.members.length > 1
      return {
        kind: bubble ? 'bubble' : 'station',
        id: bubble ? -1 : first.id,
        count: p.members.length,
        text: bubble ? String(p.members.length) : (first.text?.content ?? ''),
        iconPath: bubble ? '' : first.iconPath,
        x: rect.left + c.x,
        y: rect.top + c.y,
      }
    })
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = Math.round(TILE * this.ratio)
    canvas.style.width = canvas.style.height = `${TILE}px`
    const key = tileKey(coords.x, coords.y, coords.z)
    this.shown.set(key, { canvas, coords, done })
    this.enqueue(key)
    return canvas
  }

  private project(i: number, zoom: number): PixelPoint {
    const p = this._map.project(this.stations[i].at, zoom)
    return { x: p.x, y: p.y }
  }

  private pointsAt(zoom: number): PixelPoint[] {
    let points = this.projected.get(zoom)
    if (!points) {
      points = this.stations.map((_, i) => this.project(i, zoom))
      this.projected.set(zoom, points)
    }
    return points
  }

  private levelAt(zoom: number): Level {
    let level = this.levels.get(zoom)
    if (level) return level
    level = { groups: [], tiles: new Map() }
    if (zoom >= this.opts.singleFromZoom) {
      this.join(level, 0, zoom)
    } else {
      for (const g of mergeOverlapping(this.pointsAt(zoom), this.opts.mergeRadius())) this.file(level, { ...g, order: this.orderOf(g.members, g.at) }, zoom)
    }
    this.levels.set(zoom, level)
    return level
  }

  /** Stations from `from` on, each alone, into a level where none merge. */
  private join(level: Level, from: number, zoom: number): void {
    const points = this.pointsAt(zoom)
    for (let i = from; i < points.length; i++) this.file(level, { members: [i], at: points[i], order: this.orderOf([i], points[i]) }, zoom)
  }

  private file(level: Level, group: Group, zoom: number): void {
    const index = level.groups.push(group) - 1
    for (const key of this.tilesOf(group, zoom)) {
      const list = level.tiles.get(key)
      if (list) list.push(index)
      else level.tiles.set(key, [index])
    }
  }

  // as the map stacks markers: lower on the screen and higher zIndex on top; bubbles under stations
  private orderOf(members: number[], at: PixelPoint): number {
    return at.y + (members.length > 1 ? 0 : this.stations[members[0]].zIndex)
  }

  /** The tiles a group's picture may reach into. */
  private tilesOf(group: { members: number[]; at: PixelPoint }, zoom: number): number[] {
    const keys: number[] = []
    const { at, members } = group
    const s = this.stations[members[0]]
    const [left, right, up, down] = members.length > 1 ? [BUBBLE / 2, BUBBLE / 2, BUBBLE / 2, BUBBLE / 2] : [s.width / 2 + TEXT_REACH, s.width / 2 + TEXT_REACH, s.height + TEXT_REACH, TEXT_REACH]
    const x0 = Math.floor((at.x - left) / TILE)
    const x1 = Math.floor((at.x + right) / TILE)
    const y0 = Math.floor((at.y - up) / TILE)
    const y1 = Math.floor((at.y + down) / TILE)
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) keys.push(tileKey(x, y, zoom))
    return keys
  }

  private tilesReached(from: number, zoom: number): Set<number> {
    const points = this.pointsAt(zoom)
    const keys = new Set<number>()
    for (let i = from; i < points.length; i++) for (const key of this.tilesOf({ members: [i], at: points[i] }, zoom)) keys.add(key)
    return keys
  }

  /** Paints again the tiles on the map (those given, or all), and places the markers again. */
  private repaint(only: Set<number> | null): void {
    for (const key of this.shown.keys()) if (!only || only.has(key)) this.enqueue(key)
    if (this.relayout === null && this._map) {
      this.relayout = requestAnimationFrame(() => {
        this.relayout = null
        this.place()
      })
    }
  }

  private enqueue(key: number): void {
    if (!this.queue.includes(key)) this.queue.push(key)
    if (this.painting === null) this.painting = requestAnimationFrame(() => this.drain())
  }

  private drain(): void {
    this.painting = null
    if (!this._map) return
    let draws = 0
    const from = performance.now()
    while (this.queue.length > 0 && draws < DRAWS_PER_FRAME && performance.now() - from < FRAME_BUDGET_MS) {
      const key = this.queue.shift()!
      const tile = this.shown.get(key)
      if (tile) draws += this.paintTile(tile)
    }
    if (this.queue.length > 0) {
      this.painting = requestAnimationFrame(() => this.drain())
      return
    }
    this._map.getContainer().dataset.drawn = String(this.placed.length)
    if (this.placed.length > 0 && !this.drawnOnce) {
      this.drawnOnce = true
      performance.mark(MARKERS_DRAWN_MARK)
    }
  }

  /**
   * Paints a tile off the page and hands the finished picture to the tile: a canvas drawn on in place
   * is copied to the screen, on the page's thread, each time the map's layers change.
   */
  private paintTile(tile: Tile): number {
    const { coords } = tile
    const level = this.levelAt(coords.z)
    const list = (level.tiles.get(tileKey(coords.x, coords.y, coords.z)) ?? []).map((i) => level.groups[i]).sort((a, b) => a.order - b.order)
    const r = this.ratio
    const size = Math.round(TILE * r)
    // without an off-page canvas the tile is drawn on in place
    if (typeof OffscreenCanvas !== 'undefined') this.scratch ??= new OffscreenCanvas(size, size)
    const ctx = this.scratch ? this.scratch.getContext('2d') : tile.canvas.getContext('2d')
    if (!ctx) {
      this.ready(tile)
      return 1
    }
    ctx.setTransform(r, 0, 0, r, -coords.x * TILE * r, -coords.y * TILE * r)
    ctx.clearRect(coords.x * TILE, coords.y * TILE, TILE, TILE)
    for (const g of list) {
      const sprite = this.spriteFor(g.members)
      // on whole device pixels the stamp is copied, not resampled
      if (sprite) ctx.drawImage(sprite.image, Math.round((g.at.x + sprite.dx) * r) / r, Math.round((g.at.y + sprite.dy) * r) / r, sprite.width, sprite.height)
    }
    if (this.scratch) tile.canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(this.scratch.transferToImageBitmap())
    this.ready(tile)
    return Math.max(1, list.length)
  }

  private ready(tile: Tile): void {
    tile.done?.(undefined, tile.canvas)
    tile.done = undefined
  }

  /** Where each marker in and around the view stands now, for taps and for the map's element. */
  private place(): void {
    const map = this._map
    if (!map) return
    const zoom = map.getZoom()
    const origin = map.getPixelOrigin()
    const size = map.getSize()
    const min = map.containerPointToLayerPoint([-REACH.left, -REACH.down])
    const max = map.containerPointToLayerPoint([size.x + REACH.right, size.y + REACH.up])
    const placed: Placed[] = []
    for (const g of this.levelAt(zoom).groups) {
      const x = g.at.x - origin.x
      const y = g.at.y - origin.y
      if (x < min.x || x > max.x || y < min.y || y > max.y) continue
      if (g.members.length > 1) {
        placed.push({ members: g.members, at: { x, y }, box: { left: x - BUBBLE / 2, top: y - BUBBLE / 2, width: BUBBLE, height: BUBBLE }, order: g.order })
      } else {
        const s = this.stations[g.members[0]]
        placed.push({ members: g.members, at: { x, y }, box: { left: x - s.width / 2, top: y - s.height, width: s.width, height: s.height }, order: g.order })
      }
    }
    this.placed = placed.sort((a, b) => a.order - b.order)
    if (this.queue.length === 0) map.getContainer().dataset.drawn = String(this.placed.length)
  }

  private spriteFor(members: number[]): Sprite | null {
    const ratio = this.ratio
    if (members.length > 1) {
      const key = `bubble:${members.length}`
      if (!this.sprites.has(key)) this.sprites.set(key, bubbleSprite(members.length, ratio))
      return this.sprites.get(key) ?? null
    }
    const s = this.stations[members[0]]
    const icon = this.icon(s.iconPath)
    if (!icon) return null
    let key = this.looks.get(s)
    if (key === undefined) {
      key = JSON.stringify([s.iconPath, s.width, s.height, s.text])
      this.looks.set(s, key)
    }
    if (!this.sprites.has(key)) this.sprites.set(key, stationSprite({ icon, width: s.width, height: s.height, text: s.text, font: this.opts.font }, ratio))
    return this.sprites.get(key) ?? null
  }

  /** The icon once decoded; until then markers wait for it, and every tile is painted again when it comes. */
  private icon(path: string): HTMLImageElement | null {
    let icon = this.icons.get(path)
    if (!icon) {
      const img = new Image()
      img.src = path
      icon = { img, decoded: false }
      this.icons.set(path, icon)
      const done = icon
      // decoded off the page's thread: a picture decoded at its first stamp holds the frame that stamps it
      img.decode().then(
        () => {
          done.decoded = true
          this.repaint(null)
        },
        () => {},
      )
    }
    return icon.decoded ? icon.img : null
  }

  private tap(e: L.LeafletMouseEvent): void {
    const hit = this.hitAt(e.containerPoint)
    if (!hit) return
    if (hit.members.length === 1) {
      this.opts.onTap(this.stations[hit.members[0]].id)
      return
    }
    const bounds = L.latLngBounds(hit.members.map((i) => this.stations[i].at))
    this._map.fitBounds(bounds, { padding: [BUBBLE, BUBBLE], maxZoom: this.opts.singleFromZoom })
  }

  private hover(e: L.LeafletMouseEvent): void {
    this._map.getContainer().classList.toggle('map-markers--over', this.hitAt(e.containerPoint) !== null)
  }

  private hitAt(point: L.Point): Placed | null {
    const p = this._map.containerPointToLayerPoint(point)
    return hitAt(this.placed, p.x, p.y)
  }
}
