// npm test: type-check, lint, unit and service tests, build the app, then the
// browser journeys in headless Chromium.
import { spawnSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

function run(label, cmd, args) {
  console.log(`\n▶ ${label}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false })
  if (r.status !== 0) {
    console.error(`✖ ${label} failed`)
    process.exit(r.status ?? 1)
  }
}

function ensureChromium() {
  if (findChromium()) return
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing: installing Debian\'s chromium with apt')
    run('apt-get update', 'apt-get', ['update'])
    run('apt-get install chromium', 'apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk'])
    if (findChromium()) return
  }
  console.error('The browser journeys need Chromium. Install it with: sudo apt-get install -y chromium fonts-noto-cjk\n(or set CHROMIUM_PATH to a Chromium binary)')
  process.exit(1)
}

run('type-check', 'npm', ['run', 'typecheck'])
run('lint', 'npm', ['run', 'lint'])
run('unit and service tests', 'npm', ['run', 'test:unit'])
run('build the app', 'npm', ['run', 'build'])
ensureChromium()
run('browser journeys', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'])
