export interface Position {
  longitude: number
  latitude: number
}

const EARTH_RADIUS_KM = 6371.0088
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

/** Longitude difference folded into 0..180. */
const lonGap = (a: number, b: number) => {
  const d = Math.abs(b - a)
  return d <= 180 ? d : Math.abs(((((b - a) % 360) + 540) % 360) - 180)
}
const hav = (deg: number) => Math.sin(rad(deg) / 2) ** 2
const kmOfHav = (h: number) => 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
// The bounds below are loosened by this share so that rounding never puts one past a distance it bounds.
const SLACK = 1e-12

/**
 * No point of the box [minLon, maxLon] x [minLat, maxLat] is nearer than this (km) to the point
 * (lon, lat), whose latitude's cosine is `cosLat`; `cosLow` is the least cosine of the box's
 * latitudes. The haversine term by term: each of its parts is at least what the gaps to the box make it.
 */
export function boxNearKm(lon: number, lat: number, cosLat: number, minLon: number, minLat: number, maxLon: number, maxLat: number, cosLow: number): number {
  const latGap = lat < minLat ? minLat - lat : lat > maxLat ? lat - maxLat : 0
  const lonGapDeg = lon >= minLon && lon <= maxLon ? 0 : Math.min(lonGap(lon, minLon), lonGap(lon, maxLon))
  if (latGap === 0 && lonGapDeg === 0) return 0
  return kmOfHav(hav(latGap) + cosLat * cosLow * hav(lonGapDeg)) * (1 - SLACK)
}

/** No point of the box is farther than this (km); `cosHigh` is the greatest cosine of the box's latitudes. */
export function boxFarKm(lon: number, lat: number, cosLat: number, minLon: number, minLat: number, maxLon: number, maxLat: number, cosHigh: number): number {
  const latGap = Math.max(Math.abs(lat - minLat), Math.abs(lat - maxLat))
  // Along an arc of longitudes the gap is greatest at an end, unless the arc holds the opposite meridian.
  const opposite = lon > 0 ? lon - 180 : lon + 180
  const lonGapDeg = opposite >= minLon && opposite <= maxLon ? 180 : Math.max(lonGap(lon, minLon), lonGap(lon, maxLon))
  return kmOfHav(hav(latGap) + cosLat * cosHigh * hav(lonGapDeg)) * (1 + SLACK)
}
