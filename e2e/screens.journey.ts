/*
 * Collects separate checks on single screens: paging, loading and empty states, the map's opening
 * position, and what the withdrawal and offer pages show. Groups that need other seed data or a
 * service of their own set this with test.use, which applies to their describe block only. Several
 * tests change the hash to reach a page, which keeps the app running and logged in. Where timing
 * or data matters, requests are held or answered by the test, or data is changed through the API
 * behind the open page.
 */
import { test, expect } from './fixtures'
import { apiLogin, consentGiven, loginDemo, queriesOf, scrollToBottom, top } from './helpers'
import { bubbles, stationMarkers } from './map-markers'

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

test.describe('with 23 help articles', () => {
  test.use({ serviceEnv: { SEED_HELP_ARTICLES: '23' } })

  test('a first page shorter than the screen still leads to the next pages, to the end', async ({ page }) => {
    // The list keeps growing as requests go out, so it is started before the page is opened.
    const asked = queriesOf(page, '/api/helpCenter/qryNews')
    await loginDemo(page)
    await page.evaluate(() => (location.hash = '#/pages/mine/HelpCenter/HelpCenter'))
    const rows = top(page).locator('.help__list > *')
    // ten short rows leave the page unscrollable, so the second page comes without a scroll; twenty fill it
    await expect(rows).toHaveCount(20)
    await expect(top(page).getByText('没有更多了')).toHaveCount(0)
    await scrollToBottom(page)
    await expect(rows).toHaveCount(23)
    await expect(top(page).getByText('没有更多了')).toBeVisible()
    // 23 articles at ten a page make 10, 10 and 3 rows. The exact list also shows that no page was
    // asked for twice.
    expect(asked.map((q) => q.get('current'))).toEqual(['1', '2', '3'])
  })
})

test('the home list shows it is loading until the stations answer, the empty picture only after an empty answer', async ({ page }) => {
  await loginDemo(page)
  let release!: () => void
  // Serves as a gate: requests wait on it until release is called, and once resolved it lets later
  // ones straight through.
  const held = new Promise<void>((done) => (release = done))
  let empty = false
  // Installed after the login, so the first list loads normally and the reload below is what meets
  // the gate. The flag is read on each request, which lets the same handler later answer with an
  // empty list.
  await page.route('**/api/applet/qryFieldNearby**', async (route) => {
    if (empty) return route.fulfill({ json: { code: 0, msg: '', data: { records: [], total: 0 } } })
    await held
    await route.continue()
  })
  await page.reload()
  const list = top(page).locator('.home__list')
  await expect(list.getByText('加载中...')).toBeVisible()
  // A count of 0 passes at once, so the pause gives a wrongly shown empty picture time to appear
  // while the answer is still held.
  await page.waitForTimeout(1500)
  await expect(list.locator('.empty-list')).toHaveCount(0)
  release()
  await expect(list.locator('.station-row').first()).toBeVisible()
  await expect(list.getByText('加载中...')).toHaveCount(0)

  empty = true
  await page.reload()
  await expect(top(page).locator('.home__list .empty-list')).toBeVisible()
  await expect(top(page).locator('.home__list').getByText('加载中...')).toHaveCount(0)
})

test.describe('with 400 stations', () => {
  test.use({ serviceEnv: { SEED_STATIONS: '400' } })

  test('the map opens on the driver 1.5 km from the default centre, one marker per station', async ({ page }) => {
    // The position moves before the map is opened, so the map has to start from the new one.
    await loginDemo(page)
    // 1.5 km north of the default centre
    await page.context().setGeolocation({ latitude: 34.749404 + 0.0135, longitude: 113.607281 })
    await top(page).getByText('地图', { exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/home\/map/)
    const map = top(page).getByTestId('map')
    const dot = map.locator('path.leaflet-interactive[fill="#359ced"], path[fill="#359ced"]')
    await expect(dot).toBeAttached()
    await expect
      .poll(async () => {
        // Measures the distance in pixels between the centre of the map and that of the position
        // dot. A missing box counts as Infinity, which keeps the poll going until both are laid
        // out; under 10 px counts as centred.
        const [m, d] = [await map.boundingBox(), await dot.boundingBox()]
        if (!m || !d) return Infinity
        return Math.hypot(m.x + m.width / 2 - (d.x + d.width / 2), m.y + m.height / 2 - (d.y + d.height / 2))
      })
      .toBeLessThan(10)
    await expect.poll(async () => (await stationMarkers(page)).length).toBeGreaterThan(0)
    // With 400 stations the opening view must still draw single markers, not clusters.
    expect(await bubbles(page)).toHaveLength(0)
  })
})

test.describe('a card of the demo account unbound', () => {
  // the other journeys of a shared service still see the demo account's cards
  test.use({ ownService: true })

  test('a withdrawal card unbound meanwhile is no longer offered on the way back', async ({ page, service }) => {
    await loginDemo(page)
    await page.evaluate(() => (location.hash = '#/pages/MyWallet/Withdrawal/Withdrawal'))
    const chosen = top(page).getByTestId('withdrawal-card')
    await expect(chosen).toContainText('中国工商银行 尾号0128')
    // Leaves for another page while the withdrawal page stays in the history with its card already
    // chosen.
    await top(page).getByRole('button', { name: '明细' }).click()
    await expect(page).toHaveURL(/WithdrawalDetails/)
    const api = await apiLogin(service.origin)
    const cards = await api.get<{ records: { id: number; bankCardNo: string }[] }>('/api/user/qryUserBank', { current: 1, size: 999 })
    const card = cards.records.find((c) => c.bankCardNo.endsWith('0128'))!
    // Unbound through the API, so the app isn't told; the page has to notice by itself when it is
    // shown again.
    await api.post('/api/user/removeBank', { id: card.id })
    await page.goBack()
    await expect(page).toHaveURL(/Withdrawal\/Withdrawal/)
    await expect(chosen).not.toContainText('尾号0128')
  })
})

test('the withdrawal rules have one heading; an offer\'s applicable stations under a card without a usage line', async ({ page }) => {
  await loginDemo(page)
  await page.evaluate(() => (location.hash = '#/pages/MyWallet/Withdrawal/Withdrawal'))
  await top(page).getByRole('button', { name: /提现收取/ }).click()
  const rules = top(page).locator('.rules-popup')
  await expect(rules.getByText('一、提现条件')).toBeVisible()
  // Exact matching counts only elements whose whole text is the heading, so a heading repeated
  // inside the rules would make it 2.
  await expect(rules.getByText('提现规则', { exact: true })).toHaveCount(1)

  await page.evaluate(() => (location.hash = '#/pages/mine/GetCoupons/GetCoupons'))
  // Picks an offer limited to certain stations by its usage line, the same text that must be
  // absent from the card on the next page.
  const designated = top(page).getByTestId('offer-card').filter({ hasText: '指定网点可用' }).first()
  await designated.getByText('适用网点>>').click()
  await expect(page).toHaveURL(/ApplicableOutlets/)
  await expect(top(page).locator('.station-row').first()).toBeVisible()
  await expect(top(page).getByText('指定网点可用')).toHaveCount(0)
  await expect(top(page).getByText('全场可用')).toHaveCount(0)
})
