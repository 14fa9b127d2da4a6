/*
 * Drives the map page as a driver would, from the home list and back to it. One journey follows a
 * single station from its drawn marker through its card to its details page. The other sets
 * filters on the filter screen, once from the list and once from the map, and compares the chips
 * shown with the parameters of the requests sent. Markers are canvas drawings, so they are found
 * through the helpers' coordinates and not through page elements.
 */
import { test, expect } from './fixtures'
import { consentGiven, loginDemo, nearbyQueries, top } from './helpers'
import { stationMarkers, tapStation } from './map-markers'

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

test('list to map: markers with counts, a tap shows the card, the card opens the station; back to the list', async ({ page }) => {
  await loginDemo(page)
  await top(page).getByText('地图', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/map/)
  // Waits for a reachable marker, not just a drawn one: tapStation looks once, without polling,
  // and throws if each marker lies off screen or under a button.
  await expect.poll(async () => (await stationMarkers(page)).filter((m) => m.reachable).length).toBeGreaterThan(0)
  expect((await stationMarkers(page))[0].text).toMatch(/^\d+$/)
  // the 200 m circle (it takes no taps, so it is no "leaflet-interactive" element)
  await expect(top(page).locator('.leaflet-overlay-pane path[fill="#3caef41a"]')).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('map.png') })

  await tapStation(page)
  const card = top(page).getByTestId('station-card')
  await expect(card).toBeVisible()
  await expect(card.getByText('/度')).toBeVisible()
  await expect(card.getByText(/\d+\.\dkm/)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('map-card.png') })
  // Read before the click, because the card goes away with the map page; the details page must
  // then show the same name.
  const name = await card.locator('.station-row__name').textContent()
  await card.click()
  await expect(page).toHaveURL(/BranchDetails\/BranchDetails\?fieldId=\d+&distance=/)
  await expect(top(page).getByText(name!.trim()).first()).toBeVisible()
  await page.goBack()
  await top(page).getByText('列表', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/home/)
})

test('the filter screen confirmed from the list and from the map: both follow it', async ({ page }) => {
  const queries = nearbyQueries(page)
  const markerQueries: URLSearchParams[] = []
  // Listens from before the login so that no marker request is missed. Requests carrying a fieldId
  // ask about one station and are left out, so the last entry is a query for the whole map.
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname === '/api/applet/qryFieldInfo' && !url.searchParams.has('fieldId')) markerQueries.push(url.searchParams)
  })
  await loginDemo(page)
  await top(page).getByText('筛选', { exact: true }).click()
  await expect(page).toHaveURL(/search\/screen/)
  await top(page).getByText('空闲最多', { exact: true }).click()
  await top(page).getByText('价格最低', { exact: true }).click()
  await top(page).getByText('5KM以内', { exact: true }).click()
  await page.screenshot({ path: test.info().outputPath('screen.png') })
  await top(page).getByText('确定', { exact: true }).click()
  await expect(page).toHaveURL(/home\/home/)
  // The login has already sent unfiltered queries, so the poll waits until the latest one carries
  // both choices.
  await expect.poll(() => queries.at(-1)?.get('other')).toBe('2,1')
  expect(queries.at(-1)?.get('distanceMax')).toBe('5')
  await expect(top(page).locator('.chip--on')).toHaveText(['5KM以内', '价格最低', '空闲最多'])

  await top(page).getByText('地图', { exact: true }).click()
  await expect(page).toHaveURL(/home\/map/)
  // The distance chosen from the list has to survive the switch to the map; only then is the
  // charger type added there.
  await expect(top(page).locator('.chip--on').first()).toHaveText('5KM以内')
  await top(page).getByText('筛选', { exact: true }).click()
  await expect(page).toHaveURL(/search\/screen/)
  await top(page).getByText('直流桩', { exact: true }).click()
  await top(page).getByText('确定', { exact: true }).click()
  await expect(page).toHaveURL(/home\/map/)
  await expect.poll(() => markerQueries.at(-1)?.get('devType')).toBe('0')
  await expect.poll(async () => (await stationMarkers(page)).length).toBeGreaterThan(0)
})
