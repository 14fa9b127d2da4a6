import { wgs84ToGcj02 } from './gcj02'

export interface Position {
  latitude: number
  longitude: number
}

const TIMEOUT = 10000

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('location is not available'))
      return
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: TIMEOUT, maximumAge: 30000 })
  })
}

/** Asks for the location permission; true when the app may read the position. */
export async function authorize(scope: 'scope.userLocation'): Promise<boolean> {
  void scope
  if (!('geolocation' in navigator)) return false
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' })
    if (status?.state === 'granted') return true
    if (status?.state === 'denied') return false
  } catch {
    // no Permissions API: ask by reading the position
  }
  try {
    await currentPosition()
    return true
  } catch (err) {
    return (err as GeolocationPositionError).code !== 1 // PERMISSION_DENIED
  }
}

/** No position: refused, unavailable or timed out. */
export class LocationError extends Error {
  override name = 'LocationError'
}

/** The device's position; in GCJ-02 when asked, otherwise as the browser gives it (WGS-84). */
export async function getLocation(opts: { type?: 'wgs84' | 'gcj02' } = {}): Promise<Position> {
  let pos: GeolocationPosition
  try {
    pos = await currentPosition()
  } catch (err) {
    const message = err instanceof Error ? err.message : (err as GeolocationPositionError).message
    throw new LocationError(`getLocation failed: ${message}`, { cause: err })
  }
  const { latitude, longitude } = pos.coords
  if (opts.type !== 'gcj02') return { latitude, longitude }
  const [lng, lat] = wgs84ToGcj02([longitude, latitude])
  return { latitude: lat, longitude: lng }
}
