// A page the app opens on asks for its first answers at start, beside its own file, and the page
// takes those answers: each query goes to the service once, and leaves before the page's file has
// come (one that waits for the position, once the position is in), though the document asks for
// that file first. A page whose calls drift from the start's table would send its query twice.
import { createHash } from 'node:crypto'
import { test, expect } from './fixtures'
import { apiLogin, consentGiven, DEMO_PASSWORD, DEMO_PHONE, top } from './helpers'

const pages: { path: string; file: string; queries: string[]; shown: string }[] = [
  { path: 'pages/MyWallet/MyWallet', file: 'MyWallet-', queries: ['qryUserPersonalInfo', 'qryAccountDetail'], shown: '.statement-row' },
  { path: 'pages/MyWallet/BalanceDetails', file: 'BalanceDetails-', queries: ['qryAccountDetail'], shown: '.statement-row' },
  { path: 'pages/mine/mine', file: 'mine-', queries: ['qryUser', 'qryUserPersonalInfo'], shown: '.mine__banner' },
  { path: 'pages/mine/ChargingRecord/ChargingRecord', file: 'ChargingRecord-', queries: ['qryMyOrder'], shown: '.record-card, .load-more--nomore' },
  { path: 'pages/mine/MyCoupon/MyCoupon', file: 'MyCoupon-', queries: ['qryMyCoupon'], shown: '.coupon-card' },
  { path: 'pages/mine/MyCollection/MyCollection', file: 'MyCollection-', queries: ['qryMyCollect'], shown: '.collection__action' },
  { path: 'pages/search/HistoricalSearch', file: 'HistoricalSearch-', queries: ['qryHistorySearch', 'qryHisUseField'], shown: '.history' },
  { path: 'pages/home/map', file: 'map-', queries: ['qryFieldInfo'], shown: '[data-drawn]:not([data-drawn="0"])' },
]
// the used stations and the map's markers wait for the position, which on loopback comes after the page's file
const AT_POSITION = ['qryHisUseField', 'qryFieldInfo']

test('the first page\'s queries leave at start and the page takes their answers', async ({ page, service }) => {
  test.setTimeout(120_000)
  const res = await fetch(`${service.origin}/api/home/appLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginType: 0, telPhone: DEMO_PHONE, password: createHash('md5').update(DEMO_PASSWORD).digest('hex'), vCode: '', appletType: 'user', code: '' }),
  })
  const user = ((await res.json()) as { data: { token: string } }).data
  const api = await apiLogin(service.origin)
  const nearby = await api.get<{ records: { fieldId: string; fieldName: string }[] }>('/api/applet/qryFieldNearby', { longitude: 113.61332, latitude: 34.74821 })
  const station = nearby.records[0]
  pages.push({ path: `pages/BranchDetails/BranchDetails?fieldId=${station.fieldId}&distance=1.2`, file: 'BranchDetails-', queries: ['qryFieldById', 'qryComment'], shown: '.details__name' })

  await consentGiven(page)
  await page.addInitScript((stored) => {
    localStorage.setItem('token', JSON.stringify(stored.token))
    localStorage.setItem('userInfo', JSON.stringify(stored))
  }, user)
  const sent: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname.startsWith('/api/')) sent.push(url.pathname.split('/').pop() ?? '')
  })
  const report: Record<string, unknown> = {}
  // the document asks for the page's file itself, ahead of the entry: held back a moment here, it
  // arrives after a query asked at start and before one the page would ask
  let heldFile = ''
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    if (heldFile && new URL(route.request().url()).pathname.startsWith(`/assets/${heldFile}`)) await new Promise((ok) => setTimeout(ok, 500))
    await route.fallback()
  })
  for (const target of pages) {
    await page.goto('about:blank')
    sent.length = 0
    heldFile = target.file
    await page.goto(`/#/${target.path}`)
    await expect(top(page).locator(target.shown).first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    const counts = Object.fromEntries(target.queries.map((q) => [q, sent.filter((s) => s === q).length]))
    const timed = target.queries.filter((q) => !AT_POSITION.includes(q))
    const early = await page.evaluate(
      ({ file, queries }) => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        const pageFile = entries.find((e) => new URL(e.name).pathname.includes(`/assets/${file}`) && e.name.endsWith('.js'))
        return Object.fromEntries(
          queries.map((q) => {
            const query = entries.find((e) => new URL(e.name).pathname.endsWith(`/${q}`))
            return [q, Boolean(query && pageFile && query.startTime < pageFile.responseEnd)]
          }),
        )
      },
      { file: target.file, queries: timed },
    )
    const wanted = Object.fromEntries(target.queries.map((q) => [q, 1]))
    const allEarly = Object.fromEntries(timed.map((q) => [q, true]))
    if (JSON.stringify(counts) !== JSON.stringify(wanted) || JSON.stringify(early) !== JSON.stringify(allEarly)) report[target.path] = { counts, early }
  }
  expect(report).toEqual({})
})
