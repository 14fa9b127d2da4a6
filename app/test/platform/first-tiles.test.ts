import { describe, expect, it } from 'vitest'
import { Bounds, CRS, latLng, point } from 'leaflet'
import { gcj02ToWgs84 } from '@/platform/gcj02'
import { firstTiles, OPENING_ZOOM } from '@/platform/map/first-tiles'

// what the map's tile grid asks for in a box of this size around the centre, by the library's own projection
function gridTiles(centre: { latitude: number; longitude: number }, width: number, height: number): string[] {
  const [lng, lat] = gcj02ToWgs84([centre.longitude, centre.latitude])
  const middle = CRS.EPSG3857.latLngToPoint(latLng(lat, lng), OPENING_ZOOM).floor()
  const half = point(width, height).divideBy(2)
  const range = new Bounds(middle.subtract(half).divideBy(256).floor(), middle.add(half).divideBy(256).ceil().subtract([1, 1]))
  const tiles: string[] = []
  for (let y = range.min!.y; y <= range.max!.y; y++) for (let x = range.min!.x; x <= range.max!.x; x++) tiles.push(`${OPENING_ZOOM}/${x}/${y}`)
  return tiles.sort()
}

describe('the first view\'s tiles', () => {
  const box = { width: 412, height: 412 * 1.6, datum: 'wgs84', retina: false }

  it.each([
    ['the seed\'s centre', { latitude: 34.74821, longitude: 113.61332 }],
    ['Beijing', { latitude: 39.9087, longitude: 116.3975 }],
    ['Shenzhen', { latitude: 22.5431, longitude: 114.0579 }],
  ])('are the grid\'s own around %s, or fewer where an edge is within a few pixels', (_, centre) => {
    const named = firstTiles('{z}/{x}/{y}', centre, box)
    const grid = gridTiles(centre, box.width, box.height)
    expect(named.every((t) => grid.includes(t))).toBe(true)
    expect(named.length).toBeGreaterThanOrEqual(grid.length - 4)
    expect(named.length).toBeGreaterThan(4)
  })

  it('names the middle first, and fills the subdomain and retina marks as the map does', () => {
    const centre = { latitude: 34.74821, longitude: 113.61332 }
    const [first] = firstTiles('https://{s}.tiles.example/{z}/{x}/{y}{r}.png', centre, { ...box, retina: true })
    const [, x, y] = firstTiles('{z}/{x}/{y}', centre, box)[0].split('/').map(Number)
    expect(first).toBe(`https://${'abc'[(x + y) % 3]}.tiles.example/16/${x}/${y}@2x.png`)
  })

  it('names none for a template with marks of its own, or a box of no size', () => {
    const centre = { latitude: 34.74821, longitude: 113.61332 }
    expect(firstTiles('https://tiles.example/{z}/{x}/{y}.png?key={apikey}', centre, box)).toEqual([])
    expect(firstTiles('https://tiles.example/{z}/{x}/{-y}.png', centre, box)).toEqual([])
    expect(firstTiles('{z}/{x}/{y}', centre, { ...box, width: 0, height: 0 })).toEqual([])
  })
})
