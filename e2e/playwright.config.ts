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
  // the journeys mostly wait on the simulated chargers' clock: a worker per core, two kept free
  workers: Math.min(6, Math.max(2, availableParallelism() - 2)),
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 812 },
    locale: 'zh-CN',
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
