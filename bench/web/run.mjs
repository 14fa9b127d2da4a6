// npm run bench:web (scripts/bench-web.mjs installs this folder first): builds the app, starts the service on free ports with a fresh data folder,
// and runs Lighthouse (mobile preset, cold cache) in Debian's Chromium on the pages of
// scripts/bench-web-pages.mjs, three runs each, then a cold start on a slow line
// (scripts/bench-web-cold-start.mjs) of every page, timed to its own content. The map's tiles come
// from a stand-in tile origin on loopback (scripts/bench-tiles.mjs). Prints the medians, the bytes
// each page loads, the home page's initial JavaScript and CSS gzipped, what a warm second start
// still downloads, and the installability errors. A benchmark: it fails only when a page does
// not show its content or a step cannot run, never on a number.
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { findChromium } from '../../scripts/chromium.mjs'
import { benchPages } from '../../scripts/bench-web-pages.mjs'
import { coldStart } from '../../scripts/bench-web-cold-start.mjs'
import { buildApp, startBenchService } from '../../scripts/bench-service-process.mjs'
import { startTileServer } from '../../scripts/bench-tiles.mjs'

const require = createRequire(import.meta.url)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const ONLY = process.env.BENCH_PAGES?.split(',')
// BENCH_PARTS=cold (or lighthouse) runs that part alone
const PARTS = process.env.BENCH_PARTS?.split(',') ?? ['lighthouse', 'cold']
const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'zelvo123'
// the WGS-84 position whose GCJ-02 form is the seed's default centre
const POSITION = { latitude: 34.749404, longitude: 113.607281, accuracy: 10 }
const CENTRE = { longitude: 113.61332, latitude: 34.74821 }


async function api(origin, path, { token, body, query } = {}) {
  const qs = query ? `?${new URLSearchParams(query)}` : ''
  const res = await fetch(`${origin}${path}${qs}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const envelope = await res.json()
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

async function demoSession(origin) {
  const user = await api(origin, '/api/home/appLogin', {
    body: { loginType: 0, telPhone: DEMO_PHONE, password: createHash('md5').update(DEMO_PASSWORD).digest('hex'), vCode: '', appletType: 'user', code: '' },
  })
  const nearby = await api(origin, '/api/applet/qryFieldNearby', { token: user.token, query: { ...CENTRE } })
  const nearest = nearby.records[0]
  if (!nearest) throw new Error('the service lists no station near the default centre')
  return { user, nearest }
}

function launchChromium() {
  const chromePath = findChromium()
  if (!chromePath) throw new Error('Chromium is missing: apt-get install -y chromium fonts-noto-cjk (or set CHROMIUM_PATH)')
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--mute-audio',
  ]
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: 'silent' })
}

/** A fresh page on the origin with empty caches and storage, then the stored keys the start finds. */
async function preparePage(browser, origin, stored) {
  // right after an audit Chromium now and then refuses the first new tab
  const page = await browser.newPage().catch(() => new Promise((ok) => setTimeout(ok, 500)).then(() => browser.newPage()))
  const cdp = await page.createCDPSession()
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
  await cdp.send('Network.clearBrowserCache')
  await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation'])
  await page.setGeolocation(POSITION)
  // a light document of the origin, to write its storage before the audited start
  await page.goto(`${origin}/config.json`)
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, stored)
  await cdp.send('Network.clearBrowserCache')
  await page.goto('about:blank')
  return page
}

async function shows(page, check, label) {
  try {
    await page.waitForFunction(check.fn, { timeout: 15_000 }, check.arg)
  } catch {
    const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '')
    throw new Error(`${label} did not show ${check.what} (it shows: ${JSON.stringify(text.slice(0, 200))})`)
  }
}

const textShown = (text) => ({
  what: `"${text}"`,
  arg: text,
  fn: (wanted) => [...document.querySelectorAll('section.z-page')].some((s) => s.offsetParent !== null && s.innerText.includes(wanted)),
})

const placeholderShown = (placeholder) => ({
  what: `the input "${placeholder}"`,
  arg: placeholder,
  fn: (wanted) => [...document.querySelectorAll('input')].some((i) => i.placeholder === wanted && i.offsetParent !== null),
})

function bytesOf(lhr, type) {
  return lhr.audits['network-requests'].details.items
    .filter((item) => item.resourceType === type)
    .reduce((sum, item) => sum + (item.transferSize ?? 0), 0)
}

function runRecord(lhr) {
  const value = (id) => lhr.audits[id].numericValue
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    js: bytesOf(lhr, 'Script'),
    css: bytesOf(lhr, 'Stylesheet'),
    urls: lhr.audits['network-requests'].details.items
      .filter((item) => item.resourceType === 'Script' || item.resourceType === 'Stylesheet')
      .map((item) => ({ url: item.url, type: item.resourceType })),
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function audit(browser, port, origin, target) {
  const runs = []
  let retries = 2
  for (let i = 0; i < RUNS; i++) {
    const page = await preparePage(browser, origin, target.stored)
    const result = await lighthouse(
      `${origin}/${target.path}`,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      undefined,
      page,
    )
    if (!result) throw new Error(`Lighthouse gave no result for ${target.name}`)
    // on a busy machine the trace now and then misses the navigation's start: that run is taken again
    if (result.lhr.runtimeError?.code === 'NO_NAVSTART' && retries-- > 0) {
      await page.close()
      i--
      continue
    }
    if (result.lhr.runtimeError) throw new Error(`${target.name}: ${result.lhr.runtimeError.message}`)
    await shows(page, target.check, target.name)
    if (process.env.BENCH_DEBUG) writeFileSync(join(tmpdir(), `zelvo-bench-${target.name.replace(/\s/g, '-')}-${i + 1}.json`), JSON.stringify(result.lhr))
    runs.push({ ...runRecord(result.lhr), firstScreen: await firstScreenFiles(page) })
    await page.close()
  }
  const pick = (key) => median(runs.map((r) => r[key]))
  return { name: target.name, scores: runs.map((r) => r.score), score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls'), js: pick('js'), css: pick('css'), urls: runs[0].urls, firstScreen: runs[0].firstScreen }
}

// The app marks the moment its first page is on screen (the frame and the page, before their
// answers); files asked for before it are the first screen's own, the rest load behind it.
const FRAME_VISIBLE_MARK = 'zelvo:frame-visible'

async function firstScreenFiles(page) {
  return page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0]?.startTime ?? Infinity
    return performance.getEntriesByType('resource').filter((r) => r.startTime < at).map((r) => r.name)
  }, FRAME_VISIBLE_MARK)
}

/** Gzip sizes of a page's files: those the first screen asked for, and all of them. */
async function gzipped({ urls, firstScreen }, origin) {
  const sizes = { initial: { Script: 0, Stylesheet: 0 }, all: { Script: 0, Stylesheet: 0 } }
  for (const { url, type } of urls) {
    if (!url.startsWith(origin)) continue
    const res = await fetch(url, { headers: { 'accept-encoding': 'identity' } })
    const size = gzipSync(Buffer.from(await res.arrayBuffer())).length
    const initial = firstScreen.includes(url)
    if (process.env.BENCH_DEBUG) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KiB  ${initial ? '           ' : 'after frame'}  ${url.slice(origin.length)}`)
    sizes.all[type] += size
    if (initial) sizes.initial[type] += size
  }
  return sizes
}

/** A second start of the home page: what still comes from the network, and the installability errors. */
async function warmStart(browser, origin, stored) {
  const page = await preparePage(browser, origin, stored)
  await page.goto(`${origin}/`)
  await shows(page, textShown('请输入搜索'), 'the home page')
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return
    const ready = navigator.serviceWorker.ready
    // the worker installs a moment after load, precaching the whole shell
    await Promise.race([ready, new Promise((ok) => setTimeout(ok, 20_000))])
  })
  await new Promise((ok) => setTimeout(ok, 1000))
  const fetched = []
  // answers from the HTTP cache or the service worker's precache did not cross the network
  const onResponse = (res) => {
    const url = new URL(res.url())
    if (url.origin !== origin || res.fromCache() || res.fromServiceWorker()) return
    fetched.push(`${url.pathname} (${res.status()})`)
  }
  page.on('response', onResponse)
  await page.reload()
  await shows(page, textShown('请输入搜索'), 'the home page (warm)')
  await new Promise((ok) => setTimeout(ok, 1000))
  page.off('response', onResponse)
  const cdp = await page.createCDPSession()
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  await page.close()
  const expected = (entry) => /^\/(\s|index\.html|config\.json|api\/)/.test(entry)
  return { fetched, unexpected: fetched.filter((entry) => !expected(entry)), installabilityErrors }
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`

async function main() {
  buildApp()
  const tiles = await startTileServer()
  const service = await startBenchService({ folderPrefix: 'zelvo-bench-web-', env: { MAP_TILE_URL: tiles.url } })
  let chrome
  try {
    const { user, nearest } = await demoSession(service.origin)
    const consent = { 'zelvo.platform.privacyConsent': 'true' }
    const loggedIn = { ...consent, token: JSON.stringify(user.token), userInfo: JSON.stringify(user) }
    const targets = benchPages({ nearest, loggedIn, consent, textShown, placeholderShown }).filter((t) => !ONLY || ONLY.includes(t.name))
    chrome = await launchChromium()
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const results = []
    for (const target of targets.filter((t) => !t.coldOnly && PARTS.includes('lighthouse'))) {
      console.log(`▶ Lighthouse on ${target.name} (${RUNS} runs)`)
      results.push(await audit(browser, chrome.port, service.origin, target))
    }
    const home = results[0]?.name === 'home' ? await gzipped(results[0], service.origin) : undefined
    const cold = []
    for (const target of targets.filter(() => PARTS.includes('cold'))) {
      console.log(`▶ cold start of ${target.name} on Slow 4G, 4x CPU (${RUNS} runs)`)
      cold.push(await coldStart({ browser, origin: service.origin, target, preparePage, runs: RUNS }))
    }
    const warm = await warmStart(browser, service.origin, loggedIn)
    await browser.disconnect()

    console.log(`\nLighthouse ${require('lighthouse/package.json').version}, mobile preset, cold cache, median of ${RUNS} runs`)
    console.log('| page | performance (runs) | FCP | LCP | TBT | CLS | JS loaded | CSS loaded |')
    console.log('|---|---|---|---|---|---|---|---|')
    for (const r of results) {
      console.log(`| ${r.name} | ${r.score} (${r.scores.join(', ')}) | ${seconds(r.fcp)} | ${seconds(r.lcp)} | ${Math.round(r.tbt)} ms | ${r.cls.toFixed(3)} | ${kib(r.js)} | ${kib(r.css)} |`)
    }
    console.log(`\nCold start on Slow 4G, 4x CPU, each page's own content drawn, median of ${RUNS} runs (tiles served: ${tiles.served()})`)
    console.log('| page | content | drawn (runs) | first API request: left, answered |')
    console.log('|---|---|---|---|')
    for (const c of cold) {
      const query = c.query ? `${c.query} ${seconds(c.queryStart)}, ${seconds(c.queryEnd)}` : '–'
      console.log(`| ${c.name} | ${c.what} | ${seconds(c.drawn)} (${c.runs.map((r) => seconds(r.drawn)).join(', ')}) | ${query} |`)
    }
    if (home) console.log(`\nHome page's initial JavaScript gzipped (asked for before the first page was on screen): ${kib(home.initial.Script)}; CSS: ${kib(home.initial.Stylesheet)}`)
    if (home) console.log(`  with what loads behind it (position conversion, socket codec, feedback controls, coupon popup): JavaScript ${kib(home.all.Script)}; CSS ${kib(home.all.Stylesheet)}`)
    console.log(`Warm second start fetched: ${warm.fetched.join(', ') || 'nothing'}`)
    console.log(`  beyond index.html, config.json and API answers: ${warm.unexpected.length ? warm.unexpected.join(', ') : 'nothing'}`)
    console.log(`Installability errors: ${warm.installabilityErrors.length ? warm.installabilityErrors.map((e) => e.errorId).join(', ') : 'none'}`)
  } finally {
    await chrome?.kill()
    await service.stop()
    await tiles.stop()
  }
}

main().catch((err) => {
  console.error(`bench:web failed: ${err instanceof Error ? (process.env.BENCH_DEBUG ? err.stack : err.message) : err}`)
  process.exit(1)
})
