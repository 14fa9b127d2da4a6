import { availableParallelism } from 'node:os'
import { defineConfig, devices } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'

const executablePath = findChromium() ?? undefined

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.journey.ts',
  globalSetup: './seed-template.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // the journeys mostly wait on the simulated chargers' clock, so a worker per core but a few pays;
  // beyond about eleven the machine's cores are the limit, not the workers
  workers: Math.min(11, Math.max(2, availableParallelism() - 3)),
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 812 },
    locale: 'zh-CN',
    // the operator's day: dates the pages pick and the service files by are both China's
    timezoneId: 'Asia/Shanghai',
    // the WGS-84 position whose GCJ-02 form is the default centre
    geolocation: { latitude: 34.749404, longitude: 113.607281 },
    permissions: ['geolocation'],
    // the built app installs a service worker; journeys other than the offline one start without it
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
})
