// A cold start of each page on a slow line and a slow phone: the moment the page's own content
// (the element a driver came for, not the frame or the launch screen) is drawn, and when the
// page's first query left and was answered.
// Lighthouse's mobile preset throttles the same way (Slow 4G: 150 ms round trip at 1.6 Mbps,
// shaped by DevTools as 562.5 ms latency and 90 % of the throughput; 4x CPU slowdown).
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (607.5 * 1024) / 8 }
const CPU_SLOWDOWN = 4

// Runs in the page before its scripts: watches the document until the content check passes (after
// a change of the tree or a picture's load), then marks the next frame, when it is drawn.
function watchFor(check, arg) {
  let done = false
  const look = () => {
    if (done || !check(arg)) return
    done = true
    observer.disconnect()
    requestAnimationFrame(() => performance.mark('bench:content-drawn'))
  }
  const observer = new MutationObserver(look)
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
    // a picture's load changes no node
    document.addEventListener('load', look, true)
  })
}

/** The cold start of one page, `runs` times; medians of the moments and each run's own. */
export async function coldStart({ browser, origin, target, preparePage, runs }) {
  const times = []
  const content = target.content ?? target.check
  for (let i = 0; i < runs; i++) {
    const page = await preparePage(browser, origin, target.stored)
    const cdp = await page.createCDPSession()
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.evaluateOnNewDocument(`(${watchFor})(${content.fn}, ${JSON.stringify(content.arg)})`)
    await page.goto(`${origin}/${target.path}`, { waitUntil: 'domcontentloaded' })
    await page.waitForFunction(() => performance.getEntriesByName('bench:content-drawn').length > 0, { timeout: 60_000, polling: 100 })
    const run = await page.evaluate(() => {
      const query = performance.getEntriesByType('resource').find((r) => r.name.includes('/api/') && !r.name.includes('/api/home/qrySysSet'))
      return {
        drawn: performance.getEntriesByName('bench:content-drawn')[0].startTime,
        query: query ? new URL(query.name).pathname.split('/').pop() : '',
        queryStart: query?.startTime ?? NaN,
        queryEnd: query?.responseEnd ?? NaN,
      }
    })
    times.push(run)
    if (process.env.BENCH_DEBUG) {
      const timeline = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((r) => [Math.round(r.startTime), Math.round(r.responseEnd), new URL(r.name).pathname]),
      )
      console.log(`  cold start of ${target.name} ${i + 1}, drawn at ${Math.round(run.drawn)} ms:`)
      for (const [start, end, path] of timeline) console.log(`  ${String(start).padStart(6)} ${String(end).padStart(6)}  ${path}`)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.close()
  }
  const median = (key) => [...times.map((t) => t[key])].sort((a, b) => a - b)[Math.floor(times.length / 2)]
  return { name: target.name, what: content.what, runs: times, drawn: median('drawn'), query: times[0].query, queryStart: median('queryStart'), queryEnd: median('queryEnd') }
}
