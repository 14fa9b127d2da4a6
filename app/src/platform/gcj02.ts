// WGS-84 to GCJ-02, the datum the service keeps positions in, for the device's own position: a
// formula of a few lines, here in the first screen's code so that the home list's query does not
// wait a round trip for the datum library (which the maps load with them for their tiles).
// Outside the box around China the two datums are the same.
const { sin, cos, sqrt, abs, PI } = Math
const A = 6378245
const EE = 0.006693421622965823

const inChinaBox = (lon: number, lat: number) => lon >= 72.004 && lon <= 137.8347 && lat >= 0.8293 && lat <= 55.8271

function latShift(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x))
  r += ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3
  r += ((20 * sin(y * PI) + 40 * sin((y / 3) * PI)) * 2) / 3
  r += ((160 * sin((y / 12) * PI) + 320 * sin((y * PI) / 30)) * 2) / 3
  return r
}

function lonShift(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x))
  r += ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3
  r += ((20 * sin(x * PI) + 40 * sin((x / 3) * PI)) * 2) / 3
  r += ((150 * sin((x / 12) * PI) + 300 * sin((x / 30) * PI)) * 2) / 3
  return r
}

/** [longitude, latitude] in WGS-84 to the same point in GCJ-02. */
export function wgs84ToGcj02([lon, lat]: [number, number]): [number, number] {
  if (!inChinaBox(lon, lat)) return [lon, lat]
  const radLat = (lat / 180) * PI
  const s = sin(radLat)
  const magic = 1 - EE * s * s
  const sqrtMagic = sqrt(magic)
  const dLon = (lonShift(lon - 105, lat - 35) * 180) / ((A / sqrtMagic) * cos(radLat) * PI)
  const dLat = (latShift(lon - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI)
  return [lon + dLon, lat + dLat]
}

/** [longitude, latitude] in GCJ-02 back to WGS-84, by steps of the forward formula to within 1e-6°. */
export function gcj02ToWgs84([lon, lat]: [number, number]): [number, number] {
  if (!inChinaBox(lon, lat)) return [lon, lat]
  let [wLon, wLat] = [lon, lat]
  for (let i = 0; i < 10; i++) {
    const [gLon, gLat] = wgs84ToGcj02([wLon, wLat])
    const dx = gLon - lon
    const dy = gLat - lat
    if (abs(dx) <= 1e-6 && abs(dy) <= 1e-6) break
    wLon -= dx
    wLat -= dy
  }
  return [wLon, wLat]
}
