import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { consentGiven, loginDemo, top } from './helpers'

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

/** Scripts the page has fetched so far that hold the map library's or its clustering plugin's code. */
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
    // class names only the library and the plugin write
    if (body.includes('leaflet-container') || body.includes('marker-cluster-')) found.push(url)
  }
  return found
}

test('the map library loads with the map page only; the seeded city clusters and single markers keep their count', async ({ page }) => {
  await loginDemo(page)
  await expect(top(page).locator('.station-row').first()).toBeVisible()
  expect(await scriptsWithLeaflet(page)).toEqual([])

  await top(page).getByText('地图', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/map/)
  await expect(top(page).locator('.map-marker').first()).toBeVisible()
  expect((await scriptsWithLeaflet(page)).length).toBeGreaterThanOrEqual(2)

  const single = top(page).locator('.map-marker').first()
  await expect(single.locator('.map-marker__label')).toHaveText(/^\d+$/)
  // a thousand markers around the user are past the crowding threshold: zoomed out, dense groups become clusters
  await expect(top(page).locator('.marker-cluster')).toHaveCount(0)
  const box = (await top(page).getByTestId('map').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, 400)
    await page.waitForTimeout(500)
  }
  await expect(top(page).locator('.marker-cluster').first()).toBeVisible()
  await expect(single.locator('img')).toHaveAttribute('src', /66/)
  await expect(single.locator('.map-marker__label')).toHaveText(/^\d+$/)
  await page.screenshot({ path: '/tmp/shot-map-clusters.png' })
})
