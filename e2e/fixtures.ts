// Journeys run against the built service: free ports, the sandbox on, a fast charger simulator, and
// a copy of the data folder seeded once for the run. A worker's journeys share one service unless a
// file asks for its own (`ownService`, or any `serviceEnv`): those whose steps change what others
// would see, such as the demo account's password, balance or coupons, or a charger's state.
import { test as base, expect, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { serviceReady } from '../scripts/service-ready.mjs'

export interface Service {
  origin: string
  imageOrigin: string
  /** The newest SMS code the sandbox outbox holds for a number. */
  smsCode(phone: string): Promise<string>
}

const root = resolve(import.meta.dirname, '..')
const entry = join(root, 'service', 'dist', 'main.js')
/** Set by the global set-up: a data folder the service has seeded, copied for every start. */
export const TEMPLATE_ENV = 'ZELVO_E2E_TEMPLATE'

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => ok(port))
    })
  })
}

interface Running {
  proc: ChildProcess
  origin: string
  imageOrigin: string
  dataDir: string
  stop(): Promise<void>
}

/** Starts the built service over `dataDir` and waits until it answers and its simulated chargers are up. */
export async function startService(dataDir: string, extraEnv: Record<string, string> = {}): Promise<Running> {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run "npm run build" first`)
  const [port, imagePort] = [await freePort(), await freePort()]
  const proc = spawn(process.execPath, ['--enable-source-maps', entry], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), IMAGE_PORT: String(imagePort), DATA_DIR: dataDir, SANDBOX: 'on', SIM_SPEED: '20', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((ok) => proc.once('exit', () => ok()))
  let log = ''
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${log}`)), 30_000)
    const onData = (chunk: Buffer) => {
      log += chunk.toString()
      if (serviceReady(log)) {
        clearTimeout(timer)
        ok()
      }
    }
    proc.stdout?.on('data', onData)
    proc.stderr?.on('data', onData)
    proc.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`service exited with ${code}:\n${log}`))
    })
  })
  return {
    proc,
    origin: `http://127.0.0.1:${port}`,
    imageOrigin: `http://127.0.0.1:${imagePort}`,
    dataDir,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM')
        await exited
      }
    },
  }
}

/**
 * A service over a fresh copy of the seeded template; its folder goes when it stops. Settings that
 * shape the seed (`SEED_*`) only act on an empty folder, so such a service seeds its own.
 */
async function startFromTemplate(extraEnv: Record<string, string>): Promise<Running> {
  const ownSeed = Object.keys(extraEnv).some((name) => name.startsWith('SEED_'))
  const template = ownSeed ? undefined : process.env[TEMPLATE_ENV]
  // A free port can be taken by another process between the probe and the service's listen: try again.
  for (let attempt = 1; ; attempt++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-'))
    if (template) cpSync(template, dataDir, { recursive: true })
    try {
      const running = await startService(dataDir, extraEnv)
      return {
        ...running,
        async stop() {
          await running.stop()
          rmSync(dataDir, { recursive: true, force: true })
        },
      }
    } catch (err) {
      rmSync(dataDir, { recursive: true, force: true })
      if (attempt === 3) throw err
    }
  }
}

function serviceOf(s: Running): Service {
  return {
    origin: s.origin,
    imageOrigin: s.imageOrigin,
    async smsCode(phone) {
      const res = await fetch(`${s.origin}/sandbox/sms?phone=${phone}`)
      const body = (await res.json()) as { data: { code: string }[] }
      if (!body.data?.length) throw new Error(`no SMS code for ${phone}`)
      return body.data[0].code
    },
  }
}

interface SharedService {
  get(): Promise<Service>
}

export const test = base.extend<{ service: Service; serviceEnv: Record<string, string>; ownService: boolean }, { sharedService: SharedService }>({
  serviceEnv: [{}, { option: true }],
  ownService: [false, { option: true }],
  // started on the first journey that uses it, so that a worker running only own-service files starts none
  sharedService: [
    // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      let running: Promise<Running> | undefined
      await use({ get: async () => serviceOf(await (running ??= startFromTemplate({}))) })
      if (running) await (await running).stop()
    },
    { scope: 'worker' },
  ],
  service: async ({ serviceEnv, ownService, sharedService }, use) => {
    if (!ownService && Object.keys(serviceEnv).length === 0) {
      await use(await sharedService.get())
      return
    }
    const own = await startFromTemplate(serviceEnv)
    await use(serviceOf(own))
    await own.stop()
  },
  baseURL: async ({ service }, use) => {
    await use(service.origin)
  },
})

export { expect }
export type { Page }
