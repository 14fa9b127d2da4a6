/*
 * Searches from the home page's search field and follows both kinds of result, a station and a
 * place. The first journey ends in the search history, the second on the home list centred at the
 * chosen place. The second also sends a keyword through the page address that would break if it
 * weren't encoded.
 */
import { test, expect } from './fixtures'
import { consentGiven, loginDemo, top } from './helpers'

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

test('a station found by name opens, and its keyword is then in the history', async ({ page }) => {
  await loginDemo(page)
  await top(page).getByText('请输入搜索').click()
  await expect(page).toHaveURL(/HistoricalSearch/)
  await expect(top(page).getByText('暂无历史记录')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('history.png') })
  const input = top(page).getByPlaceholder('请输入')
  // Thirteen characters go in and twelve stay: the field cuts off the last one.
  await input.fill('充电站充电站充电站充电站充')
  await expect(input).toHaveValue('充电站充电站充电站充电站')
  await input.fill('充电站')
  await input.press('Enter')
  await expect(page).toHaveURL(/search-result\?keyword=/)
  const rows = top(page).locator('.station-row')
  await expect(rows.first()).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('result.png') })
  await rows.first().click()
  await expect(page).toHaveURL(/BranchDetails\/BranchDetails\?fieldId=/)
  // Two steps back: from the station to the results, then to the search page. The history there
  // holds just the submitted keyword, not the long text that was only typed.
  await page.goBack()
  await page.goBack()
  await expect(page).toHaveURL(/HistoricalSearch/)
  await expect(top(page).locator('.history__chip-text')).toHaveText(['充电站'])
})

test('a place reopens the home list centred there; a keyword with & # % arrives whole', async ({ page }) => {
  await loginDemo(page)
  await top(page).getByText('请输入搜索').click()
  const input = top(page).getByPlaceholder('请输入')
  // Unencoded, "&" would end the parameter after "a", so the result page's field must show the
  // whole text.
  await input.fill('a&b#c%d')
  await input.press('Enter')
  await expect(top(page).getByPlaceholder('充电桩')).toHaveValue('a&b#c%d')
  await top(page).getByPlaceholder('充电桩').fill('万达')
  await top(page).getByPlaceholder('充电桩').press('Enter')
  const place = top(page).locator('.place-list__item').first()
  await expect(place).toBeVisible()
  // Starts waiting before the tap, or a quick request could be missed. Queries within 0.001
  // degrees of the default centre's latitude are passed over, so the one caught is for the place.
  const nearby = page.waitForRequest((r) => {
    const u = new URL(r.url())
    return u.pathname === '/api/applet/qryFieldNearby' && Math.abs(Number(u.searchParams.get('latitude')) - 34.749404) > 0.001
  })
  await place.click()
  await expect(page).toHaveURL(/home\/home\?longitude=[\d.]+&latitude=[\d.]+/)
  const query = new URL((await nearby).url()).searchParams
  const [, lng, lat] = /longitude=([\d.]+)&latitude=([\d.]+)/.exec(page.url())!
  // Compared as text, so the coordinates must reach the service exactly as they stand in the
  // address, without rounding.
  expect(query.get('longitude')).toBe(lng)
  expect(query.get('latitude')).toBe(lat)
})
