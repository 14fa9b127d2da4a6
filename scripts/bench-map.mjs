// The full-screen map over a large station set (npm run bench:web runs it after the page
// benchmarks; alone: node scripts/bench-map.mjs). Builds the app unless BENCH_SKIP_BUILD is set,
// starts the service with BENCH_MAP_STATIONS stations (100,000 by default) on a fresh data folder,
// serves the map's tiles from a stand-in origin on loopback (scripts/bench-tiles.mjs),
// opens the map page in Debian's Chromium with the CPU slowed 4× and, with long tasks taken from a
// PerformanceObserver and frames counted by requestAnimationFrame, prints:
// - the first markers: the longest task while they are drawn, how many are drawn, and the script
//   the page fetched before they were on screen;
// - pans to other districts: frames per second while dragging, and the longest task once each pan
//   settles and its markers are added.
// A benchmark: it fails only when a step cannot run, never on a number.
import { join } from 'node:path'
import { chromium, devices } from 'playwright-core'
import { findChromium } from './chromium.mjs'
import { buildApp, startBenchService } from './bench-service-process.mjs'
import { startTileServer } from './bench-tiles.mjs'

const STATIONS = Number(process.env.BENCH_MAP_STATIONS ?? 100_000)
const CPU_SLOWDOWN = Number(process.env.BENCH_MAP_CPU ?? 4)
const PANS = Number(process.env.BENCH_MAP_PANS ?? 6)
// the WGS-84 position whose GCJ-02 form is the seed's default centre
const POSITION = { latitude: 34.749404, longitude: 113.607281, accuracy: 10 }

// Installed before the app's own scripts: every long task and every frame, with their times.
function watch() {
  window.__bench = { tasks: [], frames: [] }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.tasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  const frame = (t) => {
    window.__bench.frames.push(t)
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

const longest = (tasks) => tasks.reduce((m, t) => Math.max(m, t.duration), 0)
const round = (n) => Math.round(n * 10) / 10
// the mark the map sets when its first markers are on screen
const MARKERS_DRAWN_MARK = 'zelvo:map-markers'

async function run() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
  buildApp()
  console.log(`▶ seeding ${STATIONS} stations`)
  // the tiles from a stand-in origin on loopback, as a user's network serves them
  const tiles = await startTileServer()
  const service = await startBenchService({ env: { SEED_STATIONS: String(STATIONS), MAP_TILE_URL: tiles.url }, folderPrefix: 'zelvo-bench-map-', startTimeoutMs: 180_000 })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    // the phone the journeys emulate (a touch screen: the map draws only what is in view)
    const context = await browser.newContext({
      ...devices['Pixel 5'],
      viewport: { width: 375, height: 812 },
      locale: 'zh-CN',
      geolocation: POSITION,
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    })
    await context.addInitScript(() => localStorage.setItem('zelvo.platform.privacyConsent', 'true'))
    await context.addInitScript(watch)
    const page = await context.newPage()
    // the markers are pictures on a canvas: the map's element tells which it has drawn
    const drawnMarkers = () => page.getByTestId('map').evaluate((el) => el.drawnMarkers?.() ?? [])
    const drawn = async () => (await drawnMarkers()).filter((m) => m.kind === 'station').length
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const queries = []
    page.on('requestfinished', (req) => {
      const url = new URL(req.url())
      if (url.pathname === '/api/applet/qryFieldInfo' && !url.searchParams.has('fieldId')) queries.push(url.searchParams)
    })

    await page.goto(`${service.origin}/#/pages/home/map`)
    await page.waitForFunction(() => Number(document.querySelector('[data-drawn]')?.dataset.drawn) > 0, undefined, { timeout: 60_000 })
    await page.waitForTimeout(3000)
    // the tasks from the first marker query on: the page's own start-up is not the markers' cost
    const first = await page.evaluate(() => {
      const query = performance.getEntriesByType('resource').find((e) => e.name.includes('/qryFieldInfo?') && !e.name.includes('fieldId='))
      return window.__bench.tasks.filter((t) => t.start >= (query?.startTime ?? 0))
    })
    // the map library starts beside the page's first answers: from the moment the first set goes on the map
    // (500 ms after its query) the tasks are the markers' own
    const firstSet = await page.evaluate(() => {
      const query = performance.getEntriesByType('resource').find((e) => e.name.includes('/qryFieldInfo?') && !e.name.includes('fieldId='))
      return window.__bench.tasks.filter((t) => t.start >= (query?.startTime ?? 0) + 500)
    })
    const drawnFirst = await drawn()
    const scriptBefore = await page.evaluate((mark) => {
      const at = performance.getEntriesByName(mark)[0]?.startTime ?? Infinity
      return performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime < at && new URL(r.name).pathname.endsWith('.js'))
        .reduce((sum, r) => sum + r.transferSize, 0)
    }, MARKERS_DRAWN_MARK)
    if (process.env.BENCH_MAP_SHOTS) await page.screenshot({ path: join(process.env.BENCH_MAP_SHOTS, 'map-first.png') })

    const box = await page.getByTestId('map').boundingBox()
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const fps = []
    const settled = []
    // one step out, to zoom 15: the widest view where every station still has its own marker
    await page.mouse.move(mid.x, mid.y)
    await page.mouse.wheel(0, 100)
    await page.waitForTimeout(3000)
    const inView = []
    for (let i = 0; i < PANS; i++) {
      const asked = queries.length
      const dx = i % 2 === 0 ? -300 : 0
      const dy = i % 2 === 0 ? 0 : -300
      const from = await page.evaluate(() => performance.now())
      await page.mouse.move(mid.x + 150 * Math.sign(-dx || 0), mid.y + 150 * Math.sign(-dy || 0))
      await page.mouse.down()
      for (let s = 1; s <= 30; s++) {
        await page.mouse.move(mid.x + 150 * Math.sign(-dx || 0) + (dx * s) / 30, mid.y + 150 * Math.sign(-dy || 0) + (dy * s) / 30)
        await page.waitForTimeout(16)
      }
      await page.mouse.up()
      const to = await page.evaluate(() => performance.now())
      const frames = await page.evaluate(([a, b]) => window.__bench.frames.filter((t) => t >= a && t <= b).length, [from, to])
      fps.push((frames * 1000) / (to - from))
      const deadline = Date.now() + 15_000
      while (queries.length <= asked && Date.now() < deadline) await page.waitForTimeout(100)
      await page.waitForTimeout(3000)
      settled.push(await page.evaluate((a) => window.__bench.tasks.filter((t) => t.start >= a), to))
      inView.push(await drawn())
    }
    if (process.env.BENCH_MAP_SHOTS) await page.screenshot({ path: join(process.env.BENCH_MAP_SHOTS, 'map-panned.png') })
    const drawnAfter = (await drawnMarkers()).length

    console.log(`\nThe map page, ${STATIONS} stations, CPU ${CPU_SLOWDOWN}× slower`)
    console.log(`  first markers: longest task ${round(longest(first))} ms, ${first.filter((t) => t.duration > 50).length} tasks over 50 ms, ${drawnFirst} markers drawn`)
    console.log(`  once the first set goes on the map: longest task ${round(longest(firstSet))} ms, ${firstSet.filter((t) => t.duration > 50).length} tasks over 50 ms`)
    console.log(`  script fetched before the first markers were on screen: ${(scriptBefore / 1024).toFixed(1)} KiB`)
    const allSettled = settled.flat()
    console.log(`  ${PANS} pans: ${round(Math.min(...fps))}–${round(Math.max(...fps))} frames/s while dragging`)
    console.log(`  after the pans settle: longest task ${round(longest(allSettled))} ms, ${allSettled.filter((t) => t.duration > 50).length} tasks over 50 ms`)
    console.log(`  the longest tasks after the pans: ${allSettled.map((t) => t.duration).sort((a, b) => b - a).slice(0, 8).map(round).join(', ')} ms`)
    console.log(`  markers in view after each pan: ${inView.join(', ')}`)
    console.log(`  marker queries: ${queries.length}; markers and clusters drawn at the end: ${drawnAfter}`)
  } finally {
    await browser.close()
    await service.stop()
    await tiles.stop()
  }
}

run().catch((err) => {
  console.error(err)
  process.exit(1)
})
