// A cold start of the home page, logged in, on a slow line and a slow phone: the moment the
// nearest station's name is drawn, and when the station query left and was answered.
// Lighthouse's mobile preset throttles the same way (Slow 4G: 150 ms round trip at 1.6 Mbps,
// shaped by DevTools as 562.5 ms latency and 90 % of the throughput; 4x CPU slowdown).
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (607.5 * 1024) / 8 }
const CPU_SLOWDOWN = 4

export async function coldStart({ browser, origin, stored, name, preparePage, runs }) {
  const times = []
  for (let i = 0; i < runs; i++) {
    const page = await preparePage(browser, origin, stored)
    const cdp = await page.createCDPSession()
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.evaluateOnNewDocument((wanted) => {
      const seen = () => [...document.querySelectorAll('section.z-page')].some((s) => s.offsetParent !== null && s.innerText.includes(wanted))
      const observer = new MutationObserver(() => {
        if (!seen()) return
        observer.disconnect()
        // drawn in the next frame
        requestAnimationFrame(() => performance.mark('bench:name-drawn'))
      })
      document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { subtree: true, childList: true, characterData: true }))
    }, name)
    await page.goto(`${origin}/`, { waitUntil: 'domcontentloaded' })
    await page.waitForFunction(() => performance.getEntriesByName('bench:name-drawn').length > 0, { timeout: 60_000, polling: 100 })
    const run = await page.evaluate(() => {
      const query = performance.getEntriesByType('resource').find((r) => r.name.includes('/api/applet/qryFieldNearby'))
      const before = performance.getEntriesByType('resource').filter((r) => query && r.startTime < query.startTime && r.name.endsWith('.js')).length
      return {
        drawn: performance.getEntriesByName('bench:name-drawn')[0].startTime,
        queryStart: query?.startTime ?? NaN,
        queryEnd: query?.responseEnd ?? NaN,
        scriptsBefore: before,
      }
    })
    times.push(run)
    if (process.env.BENCH_DEBUG) {
      const timeline = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((r) => [Math.round(r.startTime), Math.round(r.responseEnd), new URL(r.name).pathname]),
      )
      console.log(`  cold start ${i + 1}, drawn at ${Math.round(run.drawn)} ms:`)
      for (const [start, end, path] of timeline) console.log(`  ${String(start).padStart(6)} ${String(end).padStart(6)}  ${path}`)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.close()
  }
  const median = (key) => [...times.map((t) => t[key])].sort((a, b) => a - b)[Math.floor(times.length / 2)]
  return { runs: times, drawn: median('drawn'), queryStart: median('queryStart'), queryEnd: median('queryEnd'), scriptsBefore: median('scriptsBefore') }
}
