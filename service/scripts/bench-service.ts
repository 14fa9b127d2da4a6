// The benchmark's service: seeded data folders kept between runs, and the service in its own process.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serviceReady } from '../../scripts/service-ready.mjs'
import { serviceRoot } from '../src/config.ts'
import { openConnection as openDatabase } from '../src/db/connection.ts'
import { seedDatabase } from '../src/db/seed/index.ts'

/** The seed's version: a database seeded by other files is seeded again. */
function seedVersion(): string {
  const hash = createHash('sha256')
  for (const dir of ['src/db/migrations', 'src/db/seed']) {
    for (const name of readdirSync(join(serviceRoot, dir)).sort()) {
      const file = join(serviceRoot, dir, name)
      if (name.endsWith('.sql') || name.endsWith('.ts')) hash.update(name).update(readFileSync(file))
    }
  }
  return hash.digest('hex').slice(0, 12)
}

export async function seededFolder(stations: number): Promise<string> {
  const dir = join(tmpdir(), `zelvo-bench-${stations}-${seedVersion()}`)
  if (existsSync(join(dir, 'done'))) return dir
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const db = openDatabase(join(dir, 'zelvo.db'))
  const started = performance.now()
  await seedDatabase(db, {
    stations,
    demoPassword: 'zelvo123',
    now: Date.now(),
    onProgress: (done, count) => {
      if (count >= 100_000) process.stdout.write(`  seeding ${done.toLocaleString('en')} of ${count.toLocaleString('en')}\r`)
    },
  })
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  console.log(`  seeded ${stations.toLocaleString('en')} stations in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  writeFileSync(join(dir, 'done'), '')
  return dir
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

export interface RunningService {
  url: string
  child: ChildProcess
  stop(): Promise<void>
}

/**
 * Starts the service in its own process over a copy of a seeded data folder, or over the folder
 * itself (`inPlace`: several instances on one database), which is then left as it is.
 */
export async function startService(seeded: string, env: Record<string, string> = {}, { inPlace = false } = {}): Promise<RunningService> {
  const dataDir = inPlace ? seeded : join(tmpdir(), `zelvo-bench-run-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`)
  if (!inPlace) {
    mkdirSync(dataDir, { recursive: true })
    cpSync(join(seeded, 'zelvo.db'), join(dataDir, 'zelvo.db'))
  }
  const port = await freePort()
  const imagePort = await freePort()
  // e.g. BENCH_SERVICE_FLAGS='--cpu-prof --cpu-prof-dir=/tmp/prof' to profile the service under the load
  const flags = (process.env.BENCH_SERVICE_FLAGS ?? '').split(' ').filter(Boolean)
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'src/main.ts'], {
    cwd: serviceRoot,
    // the demo's seven simulated chargers only: a fleet of a thousand in the measured process would be measured with it
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), IMAGE_PORT: String(imagePort), LOG_LEVEL: 'warn', SIM_CHARGER_LIMIT: '7', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (serviceReady(out)) resolve()
    })
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}:\n${out}`)))
  })
  child.stdout!.resume()
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
      if (!inPlace) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

