import { describe, expect, it } from 'vitest'
import { hasPosition, mapAppUrl } from '@/platform/map/location-links'

const station = { latitude: 34.74821, longitude: 113.61332, name: '建设路 充电站', address: '建设路1号' }

describe('map app address', () => {
  it('iOS opens Apple Maps and other systems Amap at the station, named', () => {
    // Apple Maps takes latitude first, while the Amap address below takes longitude first;
    // swapping them would put the marker somewhere else.
    expect(mapAppUrl(station, 'ios')).toBe(
      'https://maps.apple.com/?ll=34.74821,113.61332&q=%E5%BB%BA%E8%AE%BE%E8%B7%AF%20%E5%85%85%E7%94%B5%E7%AB%99',
    )
    expect(mapAppUrl(station, 'other')).toBe(
      'https://uri.amap.com/marker?position=113.61332,34.74821&name=%E5%BB%BA%E8%AE%BE%E8%B7%AF%20%E5%85%85%E7%94%B5%E7%AB%99&coordinate=gaode&callnative=1',
    )
  })

  it('Android gets a geo: address in WGS-84, a few hundred metres from the GCJ-02 position', () => {
    const url = mapAppUrl(station, 'android')
    // The back references require the pair in q to equal the pair after geo:, so both must be
    // converted alike.
    const match = /^geo:([\d.]+),([\d.]+)\?q=\1,\2\((.*)\)$/.exec(url)
    expect(match).not.toBeNull()
    const [, lat, lng, name] = match!
    expect(decodeURIComponent(name)).toBe('建设路 充电站')
    const shift = [Math.abs(Number(lat) - station.latitude), Math.abs(Number(lng) - station.longitude)]
    // 0.001 degree of latitude is about 111 m and 0.01 about 1.1 km: an unconverted position fails
    // the lower bound, a wrong conversion the upper.
    expect(Math.max(...shift)).toBeGreaterThan(0.001)
    expect(Math.max(...shift)).toBeLessThan(0.01)
  })

  it('the address stands in for a missing name', () => {
    expect(mapAppUrl({ ...station, name: '' }, 'other')).toContain('&name=%E5%BB%BA%E8%AE%BE%E8%B7%AF1%E5%8F%B7&')
  })

  it.each([
    [{ latitude: 34.7, longitude: 113.6 }, true],
    [{ latitude: Number.NaN, longitude: 113.6 }, false],
    [{ latitude: 0, longitude: 0 }, false],
  ])('%o has a position: %s', (target, expected) => {
    expect(hasPosition(target)).toBe(expected)
  })
})
