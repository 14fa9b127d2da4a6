import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { consentGiven, loginDemo, top } from './helpers'
import { bubbles, stationMarkers } from './map-markers'

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

/** Scripts the page has fetched so far that hold the map library's or its marker layer's code. */
async function scriptsWithLeaflet(page: Page): Promise<string[]> {
  const urls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((u) => new URL(u).pathname.endsWith('.js')),
  )
  const found: string[] = []
  for (const url of urls) {
    const body = await (await page.request.get(url)).text()
    // class names only the library and the marker layer write
    if (body.includes('leaflet-container') || body.includes('map-markers--over')) found.push(url)
  }
  return found
}

test('the map library loads with the map page only; the seeded city clusters and single markers keep their count', async ({ page }) => {
  await loginDemo(page)
  await expect(top(page).locator('.station-row').first()).toBeVisible()
  expect(await scriptsWithLeaflet(page)).toEqual([])

  await top(page).getByText('地图', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/map/)
  await expect.poll(async () => (await stationMarkers(page)).length).toBeGreaterThan(0)
  expect((await scriptsWithLeaflet(page)).length).toBeGreaterThan(0)

  expect((await stationMarkers(page))[0].text).toMatch(/^\d+$/)
  // a thousand markers around the user are past the crowding threshold: zoomed out, dense groups become clusters
  expect(await bubbles(page)).toHaveLength(0)
  const box = (await top(page).getByTestId('map').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, 400)
    await page.waitForTimeout(500)
  }
  await expect.poll(async () => (await bubbles(page)).filter((b) => b.reachable).length).toBeGreaterThan(0)
  const single = (await stationMarkers(page))[0]
  expect(single.iconPath).toMatch(/66/)
  expect(single.text).toMatch(/^\d+$/)
  await page.screenshot({ path: test.info().outputPath('map-clusters.png') })
})
