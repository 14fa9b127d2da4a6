export interface Position {
  longitude: number
  latitude: number
}

const EARTH_RADIUS_KM = 6371.0088
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in km. GCJ-02 offsets are locally near-uniform, so distances between GCJ-02 points are fine. */
export function haversineKm(a: Position, b: Position): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLon = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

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

export interface LonLatBox {
  minLon: number
  minLat: number
  maxLon: number
  maxLat: number
}

const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180
/** Longitude difference folded into 0..180. */
const lonGap = (a: number, b: number) => Math.abs(((((b - a) % 360) + 540) % 360) - 180)

/** Distance to the nearest point of a meridian segment. */
function meridianSegmentKm(from: Position, lon: number, minLat: number, maxLat: number): number {
  const gap = rad(lonGap(from.longitude, lon))
  // Along a meridian, the point nearest `from` lies at this latitude (beyond 90° of longitude: a pole).
  const extreme = Math.cos(gap) <= 0 ? (from.latitude >= 0 ? 90 : -90) : Math.atan(Math.tan(rad(from.latitude)) / Math.cos(gap)) / rad(1)
  const at = Math.min(maxLat, Math.max(minLat, extreme))
  return haversineKm(from, { longitude: lon, latitude: at })
}

/** No point of the box is nearer than this (km). */
export function boxLowerBoundKm(from: Position, box: LonLatBox): number {
  if (from.longitude >= box.minLon && from.longitude <= box.maxLon) {
    if (from.latitude < box.minLat) return (box.minLat - from.latitude) * KM_PER_DEGREE
    if (from.latitude > box.maxLat) return (from.latitude - box.maxLat) * KM_PER_DEGREE
    return 0
  }
  return Math.min(meridianSegmentKm(from, box.minLon, box.minLat, box.maxLat), meridianSegmentKm(from, box.maxLon, box.minLat, box.maxLat))
}

/**
 * No point of the box is farther than this (km); Infinity where that is not cheap to tell. Inside a
 * cap narrower than a quarter of the globe, the farthest point of a box lies at a corner as long as
 * the box holds neither the antipode nor the meridian opposite `from`.
 */
export function boxUpperBoundKm(from: Position, box: LonLatBox): number {
  const opposite = from.longitude > 0 ? from.longitude - 180 : from.longitude + 180
  if (box.maxLon - box.minLon >= 180 || (opposite >= box.minLon && opposite <= box.maxLon)) return Infinity
  let far = 0
  for (const longitude of [box.minLon, box.maxLon]) {
    for (const latitude of [box.minLat, box.maxLat]) far = Math.max(far, haversineKm(from, { longitude, latitude }))
  }
  return far < 9000 ? far : Infinity
}
