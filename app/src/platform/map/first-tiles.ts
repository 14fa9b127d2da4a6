// The tiles of the map page's first view, named before the map library has come: the map opens on
// the driver at a fixed zoom in a box of a fixed shape, so the tiles it will ask for follow from the
// position alone, by the tile grid's own rule (Web Mercator, 256 px tiles, the grid's datum).
import { gcj02ToWgs84 } from '../gcj02'
import type { Position } from '../location'

/** The zoom the map page opens at (pages/home/map.vue). */
export const OPENING_ZOOM = 16
/** The map box's height over its width (the page's 750 × 1200 layout units). */
export const BOX_SHAPE = 1200 / 750

const TILE = 256
const MAX_LATITUDE = 85.0511287798
// a tile whose edge lies this close to the box's may fall either side of it: it is left to the map
const EDGE = 4
const PLACEHOLDERS = new Set(['s', 'x', 'y', 'z', 'r'])

export interface TileBox {
  width: number
  height: number
  datum: string | undefined
  /** the screen has more than one device pixel to a layout pixel */
  retina: boolean
}

/** The addresses of the tiles the map shows first around `centre` (GCJ-02), nearest the middle first; none for a template it would not fill. */
export function firstTiles(template: string, centre: Position, { width, height, datum, retina }: TileBox): string[] {
  const names = [...template.matchAll(/\{([^}]*)\}/g)].map((m) => m[1])
  if (names.some((n) => !PLACEHOLDERS.has(n))) return []
  const [lng, lat] = datum === 'gcj02' ? [centre.longitude, centre.latitude] : gcj02ToWgs84([centre.longitude, centre.latitude])
  const size = TILE * 2 ** OPENING_ZOOM
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180
  const cx = Math.floor((size * (lng + 180)) / 360)
  const cy = Math.floor(size * (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)))
  const halfX = width / 2 - EDGE
  const halfY = height / 2 - EDGE
  if (halfX <= 0 || halfY <= 0) return []
  const count = 2 ** OPENING_ZOOM
  const tiles: { x: number; y: number; distance: number }[] = []
  for (let y = Math.floor((cy - halfY) / TILE); y < Math.ceil((cy + halfY) / TILE); y++) {
    if (y < 0 || y >= count) continue
    for (let x = Math.floor((cx - halfX) / TILE); x < Math.ceil((cx + halfX) / TILE); x++) {
      tiles.push({ x, y, distance: Math.hypot(x + 0.5 - cx / TILE, y + 0.5 - cy / TILE) })
    }
  }
  return tiles
    .sort((a, b) => a.distance - b.distance)
    .map(({ x, y }) => {
      const wrapped = ((x % count) + count) % count
      const values: Record<string, string> = { s: 'abc'[Math.abs(wrapped + y) % 3], x: String(wrapped), y: String(y), z: String(OPENING_ZOOM), r: retina ? '@2x' : '' }
      return template.replace(/\{([^}]*)\}/g, (_, name: string) => values[name])
    })
}
