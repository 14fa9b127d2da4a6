import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { consentGiven, loginDemo, top } from './helpers'
import { stationMarkers } from './map-markers'

// Many stations and a small answer: the first answer covers only the driver's own district.
test.use({ serviceEnv: { SEED_STATIONS: '20000', MAP_MARKER_LIMIT: '100' } })

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

async function drag(page: Page, dx: number, times: number): Promise<void> {
  const box = (await top(page).getByTestId('map').boundingBox())!
  const y = box.y + box.height / 2
  const from = box.x + box.width / 2 - dx / 2
  for (let i = 0; i < times; i++) {
    await page.mouse.move(from, y)
    await page.mouse.down()
    await page.mouse.move(from + dx, y, { steps: 10 })
    await page.mouse.up()
    await page.waitForTimeout(400)
  }
}

/**
 * The marker ids drawn now (also those just beyond the map's edge), those inside the map's box, and
 * whether two markers stand on one spot (a station drawn twice).
 */
const drawn = async (page: Page) => {
  const markers = await stationMarkers(page)
  const box = (await top(page).getByTestId('map').boundingBox())!
  const inside = markers.filter((m) => m.x >= box.x && m.x <= box.x + box.width && m.y >= box.y && m.y <= box.y + box.height)
  const spots = markers.map((m) => `${Math.round(m.x)},${Math.round(m.y)}`)
  return { ids: markers.map((m) => m.id), inside: inside.map((m) => m.id), twice: spots.length !== new Set(spots).size }
}

test('panning to another district shows its stations and keeps those of the first', async ({ page }) => {
  const queries: URLSearchParams[] = []
  const answered: number[] = []
  page.on('response', async (res) => {
    const url = new URL(res.url())
    if (url.pathname !== '/api/applet/qryFieldInfo' || url.searchParams.has('fieldId')) return
    // an answer still arriving as the test ends has no body left to read: it is not counted
    const body = (await res.json().catch(() => null)) as { data: unknown[] } | null
    if (!body) return
    queries.push(url.searchParams)
    answered.push(body.data.length)
  })
  await loginDemo(page)
  await top(page).getByText('地图', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/map/)
  await expect.poll(async () => (await drawn(page)).ids.length).toBeGreaterThan(0)
  await expect.poll(() => answered.length).toBe(1)
  expect(queries[0].has('viewLatitude')).toBe(false)
  const first = answered[0]
  // the drags there and back end some pixels apart: those inside the map are drawn again on return
  const home = (await drawn(page)).inside
  expect(home.length).toBeGreaterThan(0)

  // some two kilometres east: a drag to the left brings in what lies east
  await drag(page, -300, 3)
  await expect.poll(() => queries.some((q) => Number(q.get('viewLongitude')) > Number(queries[0].get('longitude')) + 0.01)).toBe(true)
  // that district's own stations join the set after the first answer's
  await expect.poll(async () => (await drawn(page)).ids.some((id) => id >= first)).toBe(true)
  expect((await drawn(page)).twice).toBe(false)
  await page.screenshot({ path: test.info().outputPath('map-district.png') })

  await drag(page, 300, 3)
  await expect.poll(async () => (await drawn(page)).ids.filter((id) => home.includes(id)).length).toBe(home.length)
  const back = await drawn(page)
  expect(back.twice).toBe(false)
  // a query answered after the first only added stations new to the set
  expect(new Set(back.ids).size).toBe(back.ids.length)
  expect(queries.length).toBeGreaterThan(1)
})
