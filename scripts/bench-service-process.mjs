// The built app and service as the web benchmarks run them: the app built (unless BENCH_SKIP_BUILD
// is set), the compiled service started on free ports over a fresh data folder, the folder removed
// when it stops.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { serviceReady } from './service-ready.mjs'

const root = resolve(import.meta.dirname, '..')

export function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => ok(port))
    })
  })
}

export function buildApp() {
  if (process.env.BENCH_SKIP_BUILD) return
  console.log('▶ building the app')
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  if (r.status !== 0) throw new Error('the build failed')
}

/** Starts the service with these settings beside the defaults; resolves once it runs with its simulated chargers up. */
export async function startBenchService({ env = {}, folderPrefix = 'zelvo-bench-', startTimeoutMs = 60_000 } = {}) {
  const [port, imagePort] = [await freePort(), await freePort()]
  const dataDir = mkdtempSync(join(tmpdir(), folderPrefix))
  const proc = spawn(process.execPath, ['--enable-source-maps', 'service/dist/main.js'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), IMAGE_PORT: String(imagePort), DATA_DIR: dataDir, SANDBOX: 'on', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  try {
    await new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`the service did not start:\n${log}`)), startTimeoutMs)
      const onData = (chunk) => {
        log += chunk.toString()
        if (serviceReady(log)) {
          clearTimeout(timer)
          ok()
        }
      }
      proc.stdout.on('data', onData)
      proc.stderr.on('data', onData)
      proc.once('exit', (code) => {
        clearTimeout(timer)
        fail(new Error(`the service exited with ${code}:\n${log}`))
      })
    })
  } catch (err) {
    proc.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      const exited = proc.exitCode === null ? new Promise((ok) => proc.once('exit', ok)) : Promise.resolve()
      proc.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
