// Every journey runs against its own service: free ports, a fresh data folder,
// the sandbox on, and a fast charger simulator.
import { test as base, expect, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export interface Service {
  origin: string
  imageOrigin: string
  /** The newest SMS code the sandbox outbox holds for a number. */
  smsCode(phone: string): Promise<string>
}

const root = resolve(import.meta.dirname, '..')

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

async function startService(extraEnv: Record<string, string>): Promise<{ proc: ChildProcess; origin: string; imageOrigin: string; dataDir: string }> {
  const [port, imagePort] = [await freePort(), await freePort()]
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-'))
  const proc = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), IMAGE_PORT: String(imagePort), DATA_DIR: dataDir, SANDBOX: 'on', SIM_SPEED: '20', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${log}`)), 30_000)
    const onData = (chunk: Buffer) => {
      log += chunk.toString()
      if (log.includes('Zelvo is running at')) {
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
  return { proc, origin: `http://127.0.0.1:${port}`, imageOrigin: `http://127.0.0.1:${imagePort}`, dataDir }
}

export const test = base.extend<{ service: Service; serviceEnv: Record<string, string> }>({
  serviceEnv: [{}, { option: true }],
  service: async ({ serviceEnv }, use) => {
    // A free port can be taken by another process between the probe and the service's listen: try again.
    let s: Awaited<ReturnType<typeof startService>> | undefined
    for (let attempt = 1; !s; attempt++) {
      try {
        s = await startService(serviceEnv)
      } catch (err) {
        if (attempt === 3) throw err
      }
    }
    const service: Service = {
      origin: s.origin,
      imageOrigin: s.imageOrigin,
      async smsCode(phone) {
        const res = await fetch(`${s.origin}/sandbox/sms?phone=${phone}`)
        const body = (await res.json()) as { data: { code: string }[] }
        if (!body.data?.length) throw new Error(`no SMS code for ${phone}`)
        return body.data[0].code
      },
    }
    await use(service)
    s.proc.kill('SIGTERM')
    rmSync(s.dataDir, { recursive: true, force: true })
  },
  baseURL: async ({ service }, use) => {
    await use(service.origin)
  },
})

export { expect }
export type { Page }
