import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { expect, test } from './fixtures'
import { consentGiven, top } from './helpers'

// This journey serves its own copy of the built app, so that it can put a new build in its place.
// The copy is made when the journey runs, not when the file is loaded (which every process does).
let dist = ''
test.use({
  serviceWorkers: 'allow',
  // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none
  // eslint-disable-next-line no-empty-pattern
  serviceEnv: async ({}, use) => {
    dist = mkdtempSync(join(tmpdir(), 'zelvo-e2e-dist-'))
    cpSync(resolve(import.meta.dirname, '..', 'app', 'dist'), dist, { recursive: true })
    await use({ APP_DIST: dist })
    rmSync(dist, { recursive: true, force: true })
  },
})

function write(file: string, text: string): void {
  writeFileSync(join(dist, file), text)
  writeFileSync(join(dist, `${file}.gz`), gzipSync(text))
  writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text))
}

/** What a new build changes: its index.html, and the worker's precache revision of it. */
function deployNewBuild(): void {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  write('index.html', html.replace('<title>', '<meta name="zelvo-build" content="next" />\n    <title>'))
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
  const next = sw.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"')
  expect(next).not.toBe(sw)
  write('sw.js', next)
}

const buildShown = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.querySelector('meta[name="zelvo-build"]')?.getAttribute('content') ?? 'first')

test('a new build installs beside the running one and takes over at the next start', async ({ page, context }) => {
  await consentGiven(page)
  await page.goto('/')
  await expect(top(page).getByPlaceholder('请输入手机号')).toBeVisible()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await expect(top(page).getByPlaceholder('请输入手机号')).toBeVisible()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  deployNewBuild()
  await page.reload()
  await expect(top(page).getByPlaceholder('请输入手机号')).toBeVisible()
  // the new worker has installed and waits: the running app is not swapped under the user
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), { timeout: 15_000 }).toBe(true)
  expect(await buildShown(page)).toBe('first')
  await page.reload()
  expect(await buildShown(page)).toBe('first')

  // the next start: the app's last window closed, then opened again
  await page.close()
  const next = await context.newPage()
  await next.goto('/')
  await expect(top(next).getByPlaceholder('请输入手机号')).toBeVisible()
  expect(await buildShown(next)).toBe('next')
})
