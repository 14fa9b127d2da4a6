// Positions and map-app addresses of the location viewer.
import { gcj02ToWgs84 } from '../gcj02'
import type { SystemInfo } from '../system'

export interface LocationTarget {
  /** GCJ-02, as the service keeps station positions */
  latitude: number
  longitude: number
  name?: string
  address?: string
}

export const hasPosition = (t: LocationTarget): boolean =>
  Number.isFinite(t.latitude) && Number.isFinite(t.longitude) && !(t.latitude === 0 && t.longitude === 0)

/** GCJ-02 to WGS-84, the datum of OpenStreetMap tiles and of geo: addresses. */
export function toWgs84(t: LocationTarget): { latitude: number; longitude: number } {
  const [longitude, latitude] = gcj02ToWgs84([t.longitude, t.latitude])
  return { latitude: Number(latitude.toFixed(6)), longitude: Number(longitude.toFixed(6)) }
}

/** The address that opens the phone's own map app at the position. */
export function mapAppUrl(t: LocationTarget, platform: SystemInfo['platform']): string {
  const name = encodeURIComponent(t.name || t.address || '')
  if (platform === 'android') {
    const { latitude, longitude } = toWgs84(t)
    return `geo:${latitude},${longitude}?q=${latitude},${longitude}(${name})`
  }
  if (platform === 'ios') return `https://maps.apple.com/?ll=${t.latitude},${t.longitude}&q=${name}`
  return `https://uri.amap.com/marker?position=${t.longitude},${t.latitude}&name=${name}&coordinate=gaode&callnative=1`
}
