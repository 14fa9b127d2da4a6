// A mixed API load through the balancer: the nearby list, one station's details (signed in) and the
// system settings, in turn on every connection, against one instance and then against three on one
// database and one Redis, each behind HAProxy (deploy/haproxy.cfg) on this machine.
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { hashToken } from '../src/domain/account/tokens.ts'
import { openConnection as openDatabase } from '../src/db/connection.ts'
import { repoRoot } from '../src/config.ts'
import { freePort, startService, type RunningService } from './bench-service.ts'
import { startRedis, stopProgram } from '../test/local-servers.ts'

const TOKEN = `${'b'.repeat(64)}`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A copy of the seeded folder with a signed-in user, for the station details. */
function prepare(seeded: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-cluster-'))
  cpSync(join(seeded, 'zelvo.db'), join(dir, 'zelvo.db'))
  const db = openDatabase(join(dir, 'zelvo.db'))
  const now = Date.now()
  const id = Number(db.prepare("INSERT INTO users (login_no, phone, password_hash, created_at) VALUES ('16900000000', '16900000000', 'x', ?)").run(now).lastInsertRowid)
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(TOKEN), id, now, now + 86_400_000)
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return dir
}

async function balancer(instances: RunningService[]): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const env: Record<string, string> = { ZELVO_BIND: `127.0.0.1:${port}`, ZELVO_IMAGES_BIND: `127.0.0.1:${await freePort()}`, ZELVO_CHECK_INTER: '500ms', ZELVO_MAXCONN: '2000' }
  for (let i = 0; i < 3; i++) {
    env[`ZELVO_INSTANCE_${i + 1}`] = instances[i] ? new URL(instances[i].url).host : `127.0.0.1:${await freePort()}`
    env[`ZELVO_IMAGES_${i + 1}`] = `127.0.0.1:${await freePort()}`
  }
  const child = spawn('/usr/sbin/haproxy', ['-f', resolve(repoRoot, 'deploy', 'haproxy.cfg'), '-db'], { env: { ...process.env, ...env }, stdio: 'ignore' })
  // two good checks bring an instance in
  await sleep(2000)
  return { url: `http://127.0.0.1:${port}`, child }
}

const paths = (fieldIds: number[]) => [
  ...fieldIds.map((id) => `/api/applet/qryFieldNearby?longitude=${113.6 + (id % 10) / 50}&latitude=${34.7 + (id % 7) / 50}`),
  ...fieldIds.map((id) => `/api/applet/qryFieldById?id=${id}`),
  '/api/base/qrySysSet',
]

async function run(seeded: string, count: number, seconds: number, connections: number): Promise<{ rps: number; p99: number; errors: number }> {
  const dir = prepare(seeded)
  const redis = count > 1 ? await startRedis() : null
  const services: RunningService[] = []
  let front: { url: string; child: ChildProcess } | null = null
  try {
    const env = { SIM_FLEET: 'off', TRUSTED_PROXIES: '127.0.0.1', ...(redis ? { REDIS_URL: redis.url } : {}) }
    for (let i = 0; i < count; i++) services.push(await startService(dir, { ...env, INSTANCE_ID: `bench-${i + 1}` }, { inPlace: true }))
    front = await balancer(services)
    const requests = paths([1, 2, 3, 5, 8, 13, 21, 34]).map((path) => ({ path }))
    // a short warm-up, then the measured run
    await autocannon({ url: front.url, connections, duration: 2, workers: 4, headers: { authorization: `Bearer ${TOKEN}` }, requests })
    const result = await autocannon({ url: front.url, connections, duration: seconds, workers: 4, headers: { authorization: `Bearer ${TOKEN}` }, requests })
    return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx + result.timeouts }
  } finally {
    if (front) await stopProgram(front.child)
    for (const one of services) await one.stop()
    await redis?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function benchClusterHttp(seeded: string, o: { seconds: number; connections: number }): Promise<Record<string, number>> {
  const one = await run(seeded, 1, o.seconds, o.connections)
  const three = await run(seeded, 3, o.seconds, o.connections)
  return {
    'mixed API through HAProxy, 1 instance: req/s': one.rps,
    'mixed API through HAProxy, 1 instance: p99 ms': one.p99,
    'mixed API through HAProxy, 1 instance: errors': one.errors,
    'mixed API through HAProxy, 3 instances: req/s': three.rps,
    'mixed API through HAProxy, 3 instances: p99 ms': three.p99,
    'mixed API through HAProxy, 3 instances: errors': three.errors,
    'mixed API through HAProxy: 3 instances / 1, throughput': three.rps / one.rps,
  }
}
