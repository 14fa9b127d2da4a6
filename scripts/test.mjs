// npm test: type-check, lint, unit and service tests and the build side by side, then the browser
// journeys in headless Chromium from the moment the build is done. Each step's output is printed
// whole once it ends, in this order.
import { spawn, spawnSync } from 'node:child_process'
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

/** Starts a step; its output is kept and printed whole when the run reports it. */
function start([label, cmd, args]) {
  let output = ''
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } })
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  return new Promise((done) => child.once('close', (code) => done({ label, code, output })))
}

let failed = null
function report({ label, code, output }) {
  console.log(`\n▶ ${label}`)
  process.stdout.write(output)
  if (code !== 0) {
    console.error(`✖ ${label} failed`)
    failed ??= code ?? 1
  }
}

// None of the steps reads what another writes, but the journeys need the build.
const build = start(['build the app and the service', 'npm', ['run', 'build']])
const checks = [
  start(['type-check', 'npm', ['run', 'typecheck']]),
  start(['lint', 'npm', ['run', 'lint']]),
  start(['unit and service tests', 'npm', ['run', 'test:unit']]),
]
const built = await build
let journeys = null
if (built.code === 0) {
  ensureChromium()
  journeys = start(['browser journeys', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']])
  console.log('Built; the browser journeys are running beside the checks (their output follows when they end)')
}
for (const check of checks) report(await check)
report(built)
if (journeys) report(await journeys)
if (failed !== null) process.exit(failed)
