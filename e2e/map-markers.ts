import type { Page } from '@playwright/test'
import type { DrawnMarker as CanvasMarker } from '../app/src/platform/map/marker-canvas'
import { top } from './helpers'

/** A marker the map has drawn on its canvas, where the screen shows it (as the map's element tells). */
export interface DrawnMarker extends CanvasMarker {
  /** whether a tap at its point reaches the map, not a button or the card over it */
  reachable: boolean
}

/** Every marker drawn now, on screen or in the margin drawn around it. */
export function drawnMarkers(page: Page): Promise<DrawnMarker[]> {
  return top(page)
    .getByTestId('map')
    .evaluate((el) => {
      type Drawn = Omit<DrawnMarker, 'reachable'>
      const all = (el as HTMLElement & { drawnMarkers?: () => Drawn[] }).drawnMarkers?.() ?? []
      return all.map((m) => {
        const under = document.elementFromPoint(m.x, m.y)
        return { ...m, reachable: !!under && el.contains(under) }
      })
    })
}

export const stationMarkers = async (page: Page) => (await drawnMarkers(page)).filter((m) => m.kind === 'station')
export const bubbles = async (page: Page) => (await drawnMarkers(page)).filter((m) => m.kind === 'bubble')

/** Taps a station's marker on the screen, as a finger would. */
export async function tapStation(page: Page): Promise<DrawnMarker> {
  const marker = (await stationMarkers(page)).find((m) => m.reachable)
  if (!marker) throw new Error('no station marker on the screen to tap')
  await page.mouse.click(marker.x, marker.y)
  return marker
}
