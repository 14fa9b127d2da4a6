// npm test: type-check, lint, unit and service tests and the build side by side (none of them
// reads what another writes), then the browser journeys in headless Chromium.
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

/** Runs the steps at once; each one's output is printed whole when it ends, in the order given. */
async function runTogether(steps) {
  const outcomes = steps.map(([label, cmd, args]) => {
    let output = ''
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } })
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    return new Promise((done) => child.once('close', (code) => done({ label, code, output })))
  })
  let failed = null
  for (const outcome of outcomes) {
    const { label, code, output } = await outcome
    console.log(`\n▶ ${label}`)
    process.stdout.write(output)
    if (code !== 0) {
      console.error(`✖ ${label} failed`)
      failed ??= code ?? 1
    }
  }
  if (failed !== null) process.exit(failed)
}

await runTogether([
  ['type-check', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['unit and service tests', 'npm', ['run', 'test:unit']],
  ['build the app and the service', 'npm', ['run', 'build']],
])
ensureChromium()
run('browser journeys', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'])
