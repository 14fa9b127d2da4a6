import { describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { gcj02ToWgs84, wgs84ToGcj02 } from '@/platform/gcj02'

describe('the device position in GCJ-02', () => {
  it('matches the datum library both ways across China and leaves points outside its box unchanged', () => {
    const points: [number, number][] = [
      [113.607281, 34.749404],
      [116.391, 39.907],
      [121.4737, 31.2304],
      [87.6168, 43.8256],
      [91.1322, 29.6604],
      [126.6424, 45.7569],
      [110.3312, 20.0311],
      [72.1, 39.5],
      [137.8, 0.9],
      [-0.1276, 51.5072],
      [2.3522, 48.8566],
      [-74.006, 40.7128],
      [139.6917, 35.6895],
    ]
    for (let i = 0; i < 200; i++) points.push([70 + ((i * 37) % 70) + i / 1000, 0.5 + ((i * 13) % 56) + i / 997])
    for (const p of points) {
      const [lon, lat] = wgs84ToGcj02(p)
      const [gLon, gLat] = gcoord.transform(p, gcoord.WGS84, gcoord.GCJ02)
      expect(lon).toBeCloseTo(gLon, 10)
      expect(lat).toBeCloseTo(gLat, 10)
      const [bLon, bLat] = gcj02ToWgs84(p)
      const [gbLon, gbLat] = gcoord.transform(p, gcoord.GCJ02, gcoord.WGS84)
      expect(bLon).toBeCloseTo(gbLon, 9)
      expect(bLat).toBeCloseTo(gbLat, 9)
    }
    expect(wgs84ToGcj02([-0.1276, 51.5072])).toEqual([-0.1276, 51.5072])
  })
})
