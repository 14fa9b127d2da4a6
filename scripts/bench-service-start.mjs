// How soon the compiled service is ready over an existing data folder, with the settings `npm start`
// uses: ready is the later of its first HTTP answer and the line that says where to open it. The
// first start seeds the folder and is not counted.
//
//   npm run bench:start [-- --runs 3 --set SIM_CHARGER_LIMIT=7 ...]   (builds the service first)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { freePort } from './bench-service-process.mjs'
import { RUNNING_LINE, serviceReady } from './service-ready.mjs'

const root = resolve(import.meta.dirname, '..')
const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '3' }, set: { type: 'string', multiple: true, default: [] } } })
const settings = Object.fromEntries(args.set.map((pair) => pair.split(/=(.*)/s, 2)))

async function answers(url) {
  try {
    return (await fetch(url)).ok
  } catch {
    return false
  }
}

/** One start: ms until it answers, until it prints where to open it, until its chargers are up. */
async function startOnce(dataDir) {
  const [port, imagePort] = [await freePort(), await freePort()]
  const started = performance.now()
  const proc = spawn(process.execPath, ['--enable-source-maps', 'service/dist/main.js'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), IMAGE_PORT: String(imagePort), DATA_DIR: dataDir, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const marks = { answered: 0, printed: 0, chargers: 0 }
  let log = ''
  const exited = new Promise((ok) => proc.once('exit', ok))
  const onData = (chunk) => {
    log += chunk.toString()
    if (!marks.printed && log.includes(RUNNING_LINE)) marks.printed = performance.now() - started
    if (!marks.chargers && /Simulated chargers connected/.test(log)) marks.chargers = performance.now() - started
  }
  proc.stdout.on('data', onData)
  proc.stderr.on('data', onData)
  const url = `http://127.0.0.1:${port}/api/base/qrySysSet`
  const deadline = Date.now() + 120_000
  while (!marks.answered && Date.now() < deadline && proc.exitCode === null) {
    if (await answers(url)) marks.answered = performance.now() - started
    else await new Promise((ok) => setTimeout(ok, 5))
  }
  while (!serviceReady(log) && Date.now() < deadline && proc.exitCode === null) await new Promise((ok) => setTimeout(ok, 5))
  proc.kill('SIGTERM')
  await exited
  if (!marks.answered || !marks.printed) throw new Error(`the service did not start:\n${log}`)
  return marks
}

const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-start-'))
try {
  console.log('▶ first start (seeds the data folder, not counted)')
  await startOnce(dataDir)
  const rows = []
  for (let i = 0; i < Number(args.runs); i++) {
    const m = await startOnce(dataDir)
    const ready = Math.max(m.answered, m.printed)
    rows.push(ready)
    console.log(`  run ${i + 1}: ready ${ready.toFixed(0)} ms (answers ${m.answered.toFixed(0)} ms, prints ${m.printed.toFixed(0)} ms, chargers up ${m.chargers ? m.chargers.toFixed(0) + ' ms' : '-'})`)
  }
  rows.sort((a, b) => a - b)
  console.log(`ready: median ${rows[Math.floor(rows.length / 2)].toFixed(0)} ms, worst ${rows.at(-1).toFixed(0)} ms`)
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
