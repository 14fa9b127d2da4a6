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

type DatumConverter = typeof import('gcoord')
let datumConverter: Promise<DatumConverter> | null = null

/**
 * Starts fetching the datum converter, once; a failed fetch is tried again at the next call. The
 * start calls it when the first page asks for a GCJ-02 position as it opens, so that the converter
 * comes while the app starts rather than after the page has asked.
 */
export function prepareDatumConverter(): Promise<DatumConverter> {
  if (!datumConverter) {
    const loading = import('gcoord')
    datumConverter = loading
    loading.catch(() => {
      if (datumConverter === loading) datumConverter = null
    })
  }
  return datumConverter
}

/** No position: refused, unavailable, timed out, or the datum converter could not be loaded. */
export class LocationError extends Error {
  override name = 'LocationError'
}

/** The device's position; in GCJ-02 when asked, otherwise as the browser gives it (WGS-84). */
export async function getLocation(opts: { type?: 'wgs84' | 'gcj02' } = {}): Promise<Position> {
  // the datum converter loads with the first position asked for (or at start), not with the first
  // screen; it comes while the device looks for its position rather than after it
  const converter = opts.type === 'gcj02' ? prepareDatumConverter() : null
  let pos: GeolocationPosition
  try {
    pos = await currentPosition()
  } catch (err) {
    const message = err instanceof Error ? err.message : (err as GeolocationPositionError).message
    throw new LocationError(`getLocation failed: ${message}`, { cause: err })
  }
  const { latitude, longitude } = pos.coords
  if (!converter) return { latitude, longitude }
  const { default: gcoord } = await converter.catch((err: unknown) => {
    throw new LocationError('getLocation: the datum converter did not load', { cause: err })
  })
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude: lat, longitude: lng }
}
