import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildMarker } from '@/components/map/markers'
import { createMapView, type MapView } from '@/platform/map/map-view'

const CENTRE = { latitude: 34.74821, longitude: 113.61332 }
// metres to degrees near the centre
const north = (m: number) => m / 111_000
const east = (m: number) => m / 91_400

let view: MapView | null = null
afterEach(() => {
  view?.destroy()
  view = null
  document.body.innerHTML = ''
})

// A phone-sized map (happy-dom has no layout: the box tells its size itself)
function openMap(zoom: number) {
  const box = document.createElement('div')
  Object.defineProperties(box, { clientWidth: { value: 375 }, clientHeight: { value: 600 } })
  document.body.append(box)
  view = createMapView(box, { centre: CENTRE, scale: zoom, datum: 'gcj02', tileUrl: '' })
  return box
}

// Three hundred stations two kilometres apart, and at the centre a pair only 5 m apart.
function stations() {
  const spread = Array.from({ length: 300 }, (_, i) => ({
    latitude: CENTRE.latitude + north(((i % 20) - 10) * 2000 + 1000),
    longitude: CENTRE.longitude + east((Math.floor(i / 20) - 7) * 2000 + 1000),
  }))
  const pair = [CENTRE, { latitude: CENTRE.latitude + north(5), longitude: CENTRE.longitude }]
  return [...pair, ...spread].map((p, i) => buildMarker({ ...p, fieldId: i + 1, fieldName: `站${i + 1}`, distance: 1, devCount: 4 }, i, 'android'))
}

const drawn = () => {
  const all = view!.drawnMarkers()
  return { markers: all.filter((m) => m.kind === 'station').length, clusters: all.filter((m) => m.kind === 'bubble') }
}

describe('station markers on the map', () => {
  // markers are laid out in the frame after they are set: wait for them
  it.each([15, 16, 18])('at zoom %i every station in view has its own marker, however many there are', async (zoom) => {
    openMap(zoom)
    view!.setMarkers(stations())
    await vi.waitFor(() => expect(drawn().markers).toBeGreaterThanOrEqual(2))
    expect(drawn().clusters).toHaveLength(0)
  })

  it('below zoom 15 merges only markers that would overlap', async () => {
    openMap(14)
    view!.setMarkers(stations())
    await vi.waitFor(() => expect(drawn().markers).toBeGreaterThanOrEqual(2))
    // at zoom 14 two kilometres are some 250 px, more than an icon's width: only the pair merges
    expect(drawn().clusters.map((c) => c.text)).toEqual(['2'])
  })
})
