export interface Position {
  longitude: number
  latitude: number
}

export const EARTH_RADIUS_KM = 6371.0088
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in km. GCJ-02 offsets are locally near-uniform, so distances between GCJ-02 points are fine. */
export function haversineKm(a: Position, b: Position): number {
  return haversineKmFrom(a.longitude, a.latitude, Math.cos(rad(a.latitude)), b.longitude, b.latitude)
}

/** `haversineKm` from a point whose cosine of latitude the caller has worked out once: the same figure to the last bit. */
export function haversineKmFrom(lon1: number, lat1: number, cosLat1: number, lon2: number, lat2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLon = rad(lon2 - lon1)
  const h = Math.sin(dLat / 2) ** 2 + cosLat1 * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The cosine of a latitude in degrees, as the distances above take it. */
export const cosLatitude = (latitude: number): number => Math.cos(rad(latitude))

export interface Box {
  minLat: number
  maxLat: number
  minLon: number
  maxLon: number
}

/** A latitude/longitude box that holds every point within `km` of the centre. */
export function boxAround(centre: Position, km: number): Box {
  // A little wider than the circle: a degree of longitude shrinks away from the centre's latitude.
  const reach = km * 1.02
  const dLat = reach / 110.574
  const cos = Math.cos(rad(centre.latitude))
  const dLon = cos < 1e-6 ? 180 : reach / (111.32 * cos)
  return {
    minLat: centre.latitude - dLat,
    maxLat: centre.latitude + dLat,
    minLon: centre.longitude - Math.min(dLon, 180),
    maxLon: centre.longitude + Math.min(dLon, 180),
  }
}
