import { afterEach, describe, expect, it } from 'vitest'
import * as L from '@/platform/map/leaflet'

let map: L.Map | null = null
afterEach(() => {
  map?.remove()
  map = null
  document.body.innerHTML = ''
})

function openMap(): L.Map {
  const box = document.createElement('div')
  // Leaflet takes the map size from these two properties, so the box is given a fixed one.
  Object.defineProperties(box, { clientWidth: { value: 375 }, clientHeight: { value: 600 } })
  document.body.append(box)
  map = L.map(box).setView([34.7482, 113.6133], 16)
  return map
}

describe('the maps\' paths', () => {
  it('are drawn with SVG, in the overlay pane and in a pane of their own, one renderer each', () => {
    const m = openMap()
    m.createPane('own')
    L.circle([34.7482, 113.6133], { radius: 200 }).addTo(m)
    L.circleMarker([34.7482, 113.6133], { radius: 7 }).addTo(m)
    L.circleMarker([34.7483, 113.6134], { radius: 7, pane: 'own' }).addTo(m)
    const paths = (pane: string) => m.getPane(pane)!.querySelectorAll('svg path').length
    expect([paths('overlayPane'), paths('own')]).toEqual([2, 1])
    // Three shapes but two drawing elements: both shapes in the overlay pane share one.
    expect(m.getPane('mapPane')!.querySelectorAll('svg, canvas')).toHaveLength(2)
  })
})
