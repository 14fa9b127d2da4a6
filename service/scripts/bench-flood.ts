// The service under a socket flood: thousands of device-channel sockets that send garbage, never
// identify or send oversized frames (each reconnecting whenever it is closed), and upgrades that are
// opened and never finished. qrySysSet is timed one request at a time before and during the flood.
// The flood comes from child processes, spread over loopback addresses (127.0.x.y) the way many
// phones would come from many addresses, so that each stays within the per-address share.
import { fork } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { Agent, get as httpGet } from 'node:http'
import { join } from 'node:path'
import { serviceRoot } from '../src/config.ts'
import { ensureOpenFiles } from './bench-device.ts'
import { startService } from './bench-service.ts'

export interface FloodRun {
  sockets: number
  /** seconds qrySysSet is timed during the flood (the flood itself runs longer) */
  seconds: number
  halfOpen?: number
}

interface WorkerReport {
  type: 'stats' | 'done'
  open: number
  opened: number
  closedByService: number
  halfOpenCut: number
  halfOpenStillOpen: number
}

const WORKERS = 4
const PER_ADDRESS = 40
const IDENTIFY_TIMEOUT_MS = 10_000
const sysSet = '/api/base/qrySysSet'

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

async function timeSysSet(url: string, seconds: number): Promise<{ p50: number; p99: number; max: number; count: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = httpGet(url + sysSet, { agent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString()) as { code: number }
          if (body.code !== 0) reject(new Error(`qrySysSet: code ${body.code}`))
          else resolve()
        })
        res.on('error', reject)
      })
      req.on('error', reject)
    })
  const times: number[] = []
  const until = performance.now() + seconds * 1000
  while (performance.now() < until) {
    const t = performance.now()
    await once()
    times.push(performance.now() - t)
  }
  agent.destroy()
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: times[times.length - 1], count: times.length }
}

/** The resident memory of a process, in MiB (Linux). */
function residentMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m)
  return line ? Number(line[1]) / 1024 : NaN
}

/** Loopback addresses for `sockets` connections at PER_ADDRESS each: 127.0.1.1, 127.0.1.2, ... */
function loopbackAddresses(sockets: number): string[] {
  const n = Math.ceil(sockets / PER_ADDRESS) + 1
  return Array.from({ length: n }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`)
}

export async function benchFlood(seeded: string, o: FloodRun): Promise<Record<string, number>> {
  const halfOpen = o.halfOpen ?? 200
  ensureOpenFiles(o.sockets + halfOpen + 2048)
  // at the default log level, as the service runs: what a flood makes it write is part of its cost
  const service = await startService(seeded, { SOCKET_IDENTIFY_TIMEOUT_MS: String(IDENTIFY_TIMEOUT_MS), LOG_LEVEL: 'info' })
  const f: Record<string, number> = {}
  const label = `${o.sockets.toLocaleString('en')} flood sockets`
  try {
    const quiet = await timeSysSet(service.url, 3)
    f[`qrySysSet before the flood (${label} run): p99 ms`] = quiet.p99
    const pid = service.child.pid!
    const memoryBefore = residentMiB(pid)

    const addresses = loopbackAddresses(o.sockets + halfOpen)
    const third = Math.floor(o.sockets / 3)
    const rampMs = 8000
    // long enough to cover the ramp, the timing and a half-open check past the identification time
    const durationMs = rampMs + o.seconds * 1000 + 1000
    const reports = new Map<number, WorkerReport>()
    const workers = Array.from({ length: WORKERS }, (_, w) => {
      const share = (n: number) => Math.floor(n / WORKERS) + (w < n % WORKERS ? 1 : 0)
      const plan = {
        url: service.url.replace('http', 'ws') + '/websocket',
        // each worker its own slice of the addresses, so that no address carries more than its share
        addresses: addresses.filter((_, i) => i % WORKERS === w),
        garbage: share(third),
        silent: share(third),
        oversized: share(o.sockets - 2 * third),
        halfOpen: share(halfOpen),
        garbageEveryMs: 200,
        durationMs,
        halfOpenCheckMs: IDENTIFY_TIMEOUT_MS + 5000,
      }
      const child = fork(join(serviceRoot, 'scripts', 'flood-worker.mjs'), [JSON.stringify(plan)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      child.on('message', (m: WorkerReport) => reports.set(w, m))
      return new Promise<void>((resolve) => child.once('exit', () => resolve()))
    })
    const openNow = () => [...reports.values()].reduce((sum, r) => sum + r.open, 0)
    const rampUntil = performance.now() + rampMs
    while (performance.now() < rampUntil) await new Promise((r) => setTimeout(r, 250))
    const openAtStart = openNow()
    let memoryPeak = 0
    const sampler = setInterval(() => (memoryPeak = Math.max(memoryPeak, residentMiB(pid))), 250)
    const during = await timeSysSet(service.url, o.seconds)
    clearInterval(sampler)
    const openAtEnd = openNow()
    await Promise.all(workers)
    const total = (key: keyof WorkerReport) => [...reports.values()].reduce((sum, r) => sum + (r[key] as number), 0)
    f[`${label}: open while timed`] = Math.min(openAtStart, openAtEnd)
    f[`${label}: connections opened`] = total('opened')
    f[`qrySysSet during ${label}: p50 ms`] = during.p50
    f[`qrySysSet during ${label}: p99 ms`] = during.p99
    f[`qrySysSet during ${label}: max ms`] = during.max
    f[`service memory before the flood (${label} run): MiB`] = memoryBefore
    f[`service memory during ${label}, at most: MiB`] = memoryPeak
    f[`${label}: half-open upgrades still connected ${(IDENTIFY_TIMEOUT_MS + 5000) / 1000} s after`] = total('halfOpenStillOpen')
    return f
  } finally {
    await service.stop()
  }
}
