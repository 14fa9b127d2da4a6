// npm test: type-check, lint, unit and service tests and the build side by side, then the browser
// journeys in headless Chromium from the moment the build is done. Each step's output is printed
// whole once it ends, in this order.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { findChromium } from './chromium.mjs'

function run(label, cmd, args) {
  console.log(`\n▶ ${label}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false })
  if (r.status !== 0) {
    console.error(`✖ ${label} failed`)
    process.exit(r.status ?? 1)
  }
}

/** Debian's packages the tests start on loopback: each with how to tell it is there. */
function missingPackages() {
  const missing = []
  if (!findChromium()) missing.push('chromium', 'fonts-noto-cjk')
  if (!existsSync('/usr/bin/redis-server')) missing.push('redis-server')
  if (!existsSync('/usr/sbin/haproxy')) missing.push('haproxy')
  const pg = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/postgres`))
  if (!pg && !process.env.PG_BIN) missing.push('postgresql')
  return missing
}

function ensurePackages() {
  let missing = missingPackages()
  if (missing.length === 0) return
  if (process.getuid?.() === 0) {
    console.log(`Installing what the tests need with apt: ${missing.join(' ')}`)
    run('apt-get update', 'apt-get', ['update'])
    run('apt-get install', 'apt-get', ['install', '-y', ...missing])
    missing = missingPackages()
    if (missing.length === 0) return
  }
  console.error(`The tests need Debian's ${missing.join(', ')}. Install them with: sudo apt-get install -y ${missing.join(' ')}\n(or set CHROMIUM_PATH to a Chromium binary, PG_BIN to PostgreSQL's bin folder)`)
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

// the service's tests start Redis, HAProxy and PostgreSQL, the journeys Chromium: all installed first
ensurePackages()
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
  journeys = start(['browser journeys', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']])
  console.log('Built; the browser journeys are running beside the checks (their output follows when they end)')
}
for (const check of checks) report(await check)
report(built)
if (journeys) report(await journeys)
if (failed !== null) process.exit(failed)
