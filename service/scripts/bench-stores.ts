// The service on PostgreSQL beside the service on SQLite, in one run, over the same seed: each
// answer measured one at a time (p50/p99), each service in its own process. PostgreSQL is a
// throwaway server from Debian's package (as in the tests), loaded from the seeded SQLite file.
//
//   npm run bench:stores -w service -- --stations 1000000 --calls 300
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { openConnection } from '../src/db/connection.ts'
import { openPgStore } from '../src/db/pg-store.ts'
import { copyIntoPg, migratePg } from '../src/db/pg-seed.ts'
import { startPgServer } from '../test/pg-server.ts'
import { seededFolder, startService, type RunningService } from './bench-service.ts'

const { values: args } = parseArgs({ options: { stations: { type: 'string', default: '1000000' }, calls: { type: 'string', default: '300' } } })
const stations = Number(args.stations)
const calls = Number(args.calls)
const DEMO = { phone: '13800000000', password: 'zelvo123' }
const md5 = async (text: string) => (await import('node:crypto')).createHash('md5').update(text).digest('hex')
const centre = 'longitude=113.61332&latitude=34.74821'

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

async function timed(n: number, once: () => Promise<void>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < Math.min(20, n); i++) await once()
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    await once()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

async function call(url: string, path: string, init: { token?: string; body?: unknown } = {}): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(url + path, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { ...(init.body === undefined ? {} : { 'content-type': 'application/json' }), ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  return (await res.json()) as { code: number; msg: string; data: unknown }
}

async function measure(service: RunningService): Promise<Record<string, { p50: number; p99: number }>> {
  const { url } = service
  const password = await md5(DEMO.password)
  const login = { loginType: 0, telPhone: DEMO.phone, password, appletType: 'user', code: '' }
  const out: Record<string, { p50: number; p99: number }> = {}
  // each login is checked with scrypt: a few dozen are enough
  out['login (appLogin, password)'] = await timed(Math.min(calls, 60), async () => {
    const r = await call(url, '/api/home/appLogin', { body: login })
    if (r.code !== 0) throw new Error(`login: ${r.msg}`)
  })
  const { token } = (await call(url, '/api/home/appLogin', { body: login })).data as { token: string }
  const device = (await call(url, '/api/applet/checkDevice?devNo=88000005', { token })).data as { devId: number; portId: number }
  // the charger of 88000005 never answers a start: each payment is given up at once, its money back
  out['chargePayMent'] = await timed(calls, async () => {
    const r = await call(url, '/api/applet/chargePayMent', { token, body: { payMoney: 10, devId: device.devId, portId: device.portId, payType: 'Bal', userConId: null } })
    if (r.code !== 0) throw new Error(`payment: ${r.msg}`)
    await call(url, '/api/applet/orderStartupFailed', { token, body: { orderId: (r.data as { orderId: number }).orderId } })
  })
  out['qryFieldNearby, the city'] = await timed(calls, async () => void (await call(url, `/api/applet/qryFieldNearby?${centre}`)))
  out['qryFieldNearby, a far point (Beijing)'] = await timed(calls, async () => void (await call(url, '/api/applet/qryFieldNearby?longitude=116.4&latitude=39.9')))
  out['statement, page 1 of 10'] = await timed(calls, async () => void (await call(url, '/api/statistic/qryAccountDetail?current=1&size=10', { token })))
  out['statement, page 3 of 10, one type'] = await timed(calls, async () => void (await call(url, '/api/statistic/qryAccountDetail?current=3&size=10&types=1', { token })))
  return out
}

async function main(): Promise<void> {
  console.log(`${stations.toLocaleString('en')} stations, ${calls} calls of each`)
  const seeded = await seededFolder(stations)
  const pg = await startPgServer()
  try {
    const loading = performance.now()
    const store = await openPgStore(pg.url('postgres'))
    await store.exec('CREATE DATABASE zelvo_bench')
    await store.close()
    const bench = await openPgStore(pg.url('zelvo_bench'))
    await migratePg(bench)
    const from = openConnection(join(seeded, 'zelvo.db'))
    await copyIntoPg(bench, from)
    from.close()
    await bench.close()
    console.log(`  PostgreSQL loaded from the seeded file in ${((performance.now() - loading) / 1000).toFixed(1)} s`)
    const results: Record<string, Record<string, { p50: number; p99: number }>> = {}
    const ready: Record<string, number> = {}
    for (const [name, env] of [
      ['SQLite', {}],
      ['PostgreSQL', { DATABASE_URL: pg.url('zelvo_bench'), BANK_CARD_KEY: 'b2'.repeat(32), SANDBOX_PAY_SECRET: 'bench', RSA_PRIVATE_KEY_FILE: join(import.meta.dirname, '..', 'test', 'fixtures', 'rsa-test-key.pem') }],
    ] as const) {
      const started = performance.now()
      const service = await startService(seeded, { ...env, LOGIN_FAILURE_LIMIT: '1000', LOGIN_ADDRESS_LIMIT: '100000', TOKEN_LIMIT: '1000' })
      ready[name] = performance.now() - started
      try {
        results[name] = await measure(service)
      } finally {
        await service.stop()
      }
    }
    const fmt = (v: number) => (v >= 10 ? v.toFixed(1) : v.toFixed(2))
    console.log('\n| one at a time (ms) | SQLite p50 | SQLite p99 | PostgreSQL p50 | PostgreSQL p99 | p99 ratio |')
    console.log('|---|---|---|---|---|---|')
    for (const measureName of Object.keys(results.SQLite)) {
      const a = results.SQLite[measureName]
      const b = results.PostgreSQL[measureName]
      console.log(`| ${measureName} | ${fmt(a.p50)} | ${fmt(a.p99)} | ${fmt(b.p50)} | ${fmt(b.p99)} | ${(b.p99 / a.p99).toFixed(2)} |`)
    }
    console.log(`| service ready (s) | ${(ready.SQLite / 1000).toFixed(1)} | | ${(ready.PostgreSQL / 1000).toFixed(1)} | | |`)
  } finally {
    await pg.stop()
  }
}

await main()
