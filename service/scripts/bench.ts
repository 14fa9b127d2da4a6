// The service's benchmark: station queries over HTTP at several station counts, the service's other
// answers while they run, and the device channel with many identified connections.
//
//   npm run bench                                   # 1,000 / 100,000 / 1,000,000 stations, three runs
//   npm run bench -- --sizes 1000,100000 --runs 1 --seconds 3 --parts http,domain,device
//   npm run bench -- --sizes 1000000 --parts anywhere   # the nearby query from far places beside the city
//   npm run bench -- --sizes 1000 --runs 1 --parts ocpp --points 10000 --sessions 1000
//   npm run bench -- --sizes 1000 --runs 1 --parts ocpp --ocpp-instances 1,3   # one instance, then three sharing Redis
//   npm run bench -- --sizes 100000 --runs 1 --parts cluster   # a mixed API load through HAProxy, three instances vs one
//
// Seeded databases are kept in the system's temporary folder (one per station count and version of
// the seed) so that a second run starts at once. The service runs in its own process, as in use.
import { Agent, get as httpGet } from 'node:http'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { seededFolder, startService } from './bench-service.ts'

const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,100000,1000000' },
    runs: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '5' },
    parts: { type: 'string', default: 'http,anywhere,domain,device,ocpp,flood' },
    connections: { type: 'string', default: '10000' },
    payments: { type: 'string', default: '1000' },
    points: { type: 'string', default: '10000' },
    sessions: { type: 'string', default: '1000' },
    'ocpp-seconds': { type: 'string', default: '30' },
    /** the ocpp part's instances: 1, or several on one database and one Redis (e.g. 1,3 for both) */
    'ocpp-instances': { type: 'string', default: '1' },
    flood: { type: 'string', default: '1200,5000' },
  },
})
const sizes = args.sizes.split(',').map(Number)
const runs = Number(args.runs)
const seconds = Number(args.seconds)
const parts = new Set(args.parts.split(','))

export const nearbyQueries = {
  plain: '/api/applet/qryFieldNearby?longitude=113.61332&latitude=34.74821',
  // Beijing: some 600 km from every seeded station.
  far: '/api/applet/qryFieldNearby?longitude=116.4&latitude=39.9',
  filtered: '/api/applet/qryFieldNearby?longitude=113.61332&latitude=34.74821&devType=1&parkFee=2&attribute=5,9&distanceMin=5&distanceMax=30&other=2',
}
const centre = 'longitude=113.61332&latitude=34.74821'
/** The map's markers (up to the marker limit), one station's card, and the name search. */
export const mapAndSearchQueries = {
  'qryFieldInfo markers': `/api/applet/qryFieldInfo?${centre}`,
  'qryFieldInfo markers, filtered 5-30 km': `/api/applet/qryFieldInfo?${centre}&devType=1&parkFee=2&attribute=5,9&distanceMin=5&distanceMax=30`,
  'qryFieldInfo one station': `/api/applet/qryFieldInfo?${centre}&fieldId=1`,
  'qryFieldBySearch "东" (1 character)': `/api/applet/qryFieldBySearch?${centre}&size=20&searchName=${encodeURIComponent('东')}`,
  'qryFieldBySearch "建设路" (3)': `/api/applet/qryFieldBySearch?${centre}&size=20&searchName=${encodeURIComponent('建设路')}`,
  'qryFieldBySearch "新能源充电站" (common)': `/api/applet/qryFieldBySearch?${centre}&size=20&searchName=${encodeURIComponent('新能源充电站')}`,
}
const sysSet = '/api/base/qrySysSet'

/** Where a nearby query may come from, the seeded city first: the others lie far from every station. */
export const nearbyPlaces: Record<string, [longitude: number, latitude: number]> = {
  city: [113.61332, 34.74821],
  Beijing: [116.4, 39.9],
  Urumqi: [87.62, 43.83],
  '(80, 45)': [80, 45],
  London: [-0.1276, 51.5072],
  '(0, 0)': [0, 0],
  'the antipode': [-66.38668, -34.74821],
  'near the date line': [-179.95, 34.75],
  'near the pole': [113.6, 89.95],
}
const nearbyFrom = ([longitude, latitude]: [number, number]) => `/api/applet/qryFieldNearby?longitude=${longitude}&latitude=${latitude}`

interface Load {
  rps: number
  p50: number
  p99: number
  errors: number
}

async function load(url: string, paths: string[], connections: number, duration = seconds, headers: Record<string, string> = {}): Promise<Load> {
  // The load comes from worker threads, so that reading its answers does not hold up the one-at-a-time
  // client beside it (which runs on this thread) nor cap the load itself.
  const result = await autocannon({ url, connections, duration, workers: 2, headers, requests: paths.map((path) => ({ path })) })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  }
}

type Figures = Record<string, number>

/** The nearby query from each place, one at a time and under 16 connections. */
async function anywhereRun(url: string): Promise<Figures> {
  const f: Figures = {}
  let errors = 0
  // A second of the city's first, so that the first place measured is not the one that warms the service up.
  await sequential(url, nearbyFrom(nearbyPlaces.city), 1)
  for (const [name, place] of Object.entries(nearbyPlaces)) {
    const one = await sequential(url, nearbyFrom(place))
    f[`nearby from ${name}, one at a time: p50 ms`] = one.p50
    f[`nearby from ${name}, one at a time: p99 ms`] = one.p99
    const busy = await load(url, [nearbyFrom(place)], 16)
    f[`nearby from ${name}, 16 connections: req/s`] = busy.rps
    f[`nearby from ${name}, 16 connections: p50 ms`] = busy.p50
    f[`nearby from ${name}, 16 connections: p99 ms`] = busy.p99
    errors += busy.errors
  }
  if (errors) f['errors'] = errors
  return f
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

const agent = new Agent({ keepAlive: true, maxSockets: 1 })

/** One GET on a kept-alive connection, accepting a compressed answer as a phone does; the answer's bytes, unpacked. */
function get(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = httpGet(url, { agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', reject)
      res.on('end', () => {
        const body = Buffer.concat(chunks)
        const encoding = res.headers['content-encoding']
        resolve(encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body)
      })
    })
    req.on('error', reject)
  })
}

/**
 * One request at a time for the given time, timed to the microsecond (autocannon rounds to whole ms),
 * the answer unpacked and parsed. Unpacked in one call: fetch unpacks through a stream, whose
 * hand-offs took two to three milliseconds of a 30 KB answer's time, which was this client's, not the
 * service's.
 */
export async function sequential(url: string, path: string, duration = seconds): Promise<{ p50: number; p99: number }> {
  const times: number[] = []
  const until = performance.now() + duration * 1000
  while (performance.now() < until) {
    const t = performance.now()
    const body = JSON.parse((await get(url + path)).toString()) as { code: number }
    if (body.code !== 0) throw new Error(`${path}: code ${body.code}`)
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

async function httpRun(url: string): Promise<Figures> {
  const f: Figures = {}
  for (const [name, path] of Object.entries(nearbyQueries)) {
    const one = await sequential(url, path)
    f[`nearby ${name}, one at a time: p50 ms`] = one.p50
    f[`nearby ${name}, one at a time: p99 ms`] = one.p99
  }
  for (const [name, path] of Object.entries(mapAndSearchQueries)) {
    const one = await sequential(url, path)
    f[`${name}, one at a time: p50 ms`] = one.p50
    f[`${name}, one at a time: p99 ms`] = one.p99
  }
  const markers = await load(url, [mapAndSearchQueries['qryFieldInfo markers']], 16)
  f['qryFieldInfo markers under load (16 connections): req/s'] = markers.rps
  const searches = await load(url, Object.entries(mapAndSearchQueries).filter(([n]) => n.startsWith('qryFieldBySearch')).map(([, p]) => p), 16)
  f['qryFieldBySearch mix under load (16 connections): req/s'] = searches.rps
  const busy = await load(url, [nearbyQueries.plain], 16)
  const sys = await load(url, [sysSet], 16)
  f['nearby under load (16 connections): req/s'] = busy.rps
  f['nearby p99 under load: ms'] = busy.p99
  f['qrySysSet under load: req/s'] = sys.rps
  f['nearby throughput / qrySysSet'] = busy.rps / sys.rps
  // A phone accepts compressed answers: the same load with each answer compressed on the way out.
  const compressed = await load(url, [nearbyQueries.plain], 16, seconds, { 'accept-encoding': 'br, gzip' })
  f['nearby under load, answers compressed (br): req/s'] = compressed.rps
  // qrySysSet one at a time while 16 connections run far and filtered nearby queries.
  const [alongside, heavy] = await Promise.all([
    sequential(url, sysSet, seconds - 0.5),
    load(url, [nearbyQueries.far, nearbyQueries.filtered], 16),
  ])
  f['qrySysSet p50 beside 16 far+filtered: ms'] = alongside.p50
  f['qrySysSet p99 beside 16 far+filtered: ms'] = alongside.p99
  const errors = busy.errors + compressed.errors + sys.errors + heavy.errors + markers.errors + searches.errors
  if (errors) f['errors'] = errors
  return f
}

const tables = new Map<string, Map<number, number[]>>()
function record(figures: Figures, size: number): void {
  for (const [name, value] of Object.entries(figures)) {
    const bySize = tables.get(name) ?? new Map<number, number[]>()
    tables.set(name, bySize)
    bySize.set(size, [...(bySize.get(size) ?? []), value])
  }
}

function format(values: number[] | undefined): string {
  if (!values?.length) return '–'
  const fmt = (v: number) => (v >= 100 ? Math.round(v).toLocaleString('en') : v >= 10 ? v.toFixed(1) : v.toFixed(2))
  const lo = Math.min(...values)
  const hi = Math.max(...values)
  return lo === hi ? fmt(lo) : `${fmt(lo)}–${fmt(hi)}`
}

function printTable(): void {
  console.log(`\n| measure (${runs} run${runs > 1 ? 's' : ''}) | ${sizes.map((s) => `${s.toLocaleString('en')} stations`).join(' | ')} |`)
  console.log(`|---|${sizes.map(() => '---').join('|')}|`)
  for (const [name, bySize] of tables) console.log(`| ${name} | ${sizes.map((s) => format(bySize.get(s))).join(' | ')} |`)
}

/** Figures at the largest station count against the smallest, run by run (run i of one against run i of the other). */
const scaled = [
  'nearby plain, one at a time: p99 ms',
  'nearby far, one at a time: p99 ms',
  'nearby filtered, one at a time: p99 ms',
  'markers (1,000), plain: p99 ms',
  'marker points (1,000), plain: p99 ms',
  'marker points, AC + paid parking + attribute, 5-30 km: p99 ms',
  'search "东" (1 character): p99 ms',
  'search "花园" (2): p99 ms',
  'search "建设路" (3): p99 ms',
  'search "建设路万达广场充电站" (a whole name): p99 ms',
  'search "新能源充电站" (common): p99 ms',
  'qryFieldInfo markers, one at a time: p99 ms',
  'qryFieldInfo markers, filtered 5-30 km, one at a time: p99 ms',
  'qryFieldBySearch "东" (1 character), one at a time: p99 ms',
  'qryFieldBySearch "建设路" (3), one at a time: p99 ms',
  'qryFieldBySearch "新能源充电站" (common), one at a time: p99 ms',
]
/** Figures read against a bound, run by run. */
const bounded = [
  'nearby throughput / qrySysSet',
  'qrySysSet p99 beside 16 far+filtered: ms',
  'device frame beyond its due moment: p99 ms',
  'ocpp: service memory per connected charge point: KiB',
  'ocpp: MeterValues to device frame: p99 ms',
  'ocpp: qrySysSet beside: p99 ms',
  ...args.flood.split(',').flatMap((n) => {
    const label = `${Number(n).toLocaleString('en')} flood sockets`
    return [`qrySysSet before the flood (${label} run): p99 ms`, `qrySysSet during ${label}: p99 ms`, `service memory during ${label}, at most: MiB`]
  }),
]

/** Each place's figures against the city's in the same run, run by run. */
function printPlaceRatios(): void {
  if (!tables.has('nearby from city, one at a time: p50 ms')) return
  const measures = ['one at a time: p50 ms', 'one at a time: p99 ms', '16 connections: p50 ms', '16 connections: p99 ms', '16 connections: req/s']
  for (const size of sizes) {
    console.log(`\n| ${size.toLocaleString('en')} stations, run by run: place ÷ city | ${measures.join(' | ')} |`)
    console.log(`|---|${measures.map(() => '---').join('|')}|`)
    for (const name of Object.keys(nearbyPlaces).slice(1)) {
      const cells = measures.map((m) => {
        const a = tables.get(`nearby from ${name}, ${m}`)?.get(size) ?? []
        const b = tables.get(`nearby from city, ${m}`)?.get(size) ?? []
        return a.map((v, i) => (b[i] ? (v / b[i]).toFixed(2) : '–')).join(' · ')
      })
      console.log(`| ${name} | ${cells.join(' | ')} |`)
    }
  }
}

function printRatios(): void {
  const small = Math.min(...sizes)
  const large = Math.max(...sizes)
  const runsOf = (values: number[] | undefined) => (values ?? []).map((v) => format([v])).join(' · ')
  console.log(`\n| run by run | ${small === large ? 'runs' : `${large.toLocaleString('en')} ÷ ${small.toLocaleString('en')} stations`} |`)
  console.log('|---|---|')
  for (const name of small === large ? [] : scaled) {
    const a = tables.get(name)?.get(large)
    const b = tables.get(name)?.get(small)
    if (!a || !b) continue
    console.log(`| ${name} | ${a.map((v, i) => (b[i] ? (v / b[i]).toFixed(2) : '–')).join(' · ')} |`)
  }
  for (const name of bounded) {
    const bySize = tables.get(name)
    if (!bySize) continue
    console.log(`| ${name} | ${sizes.map((s) => `${s.toLocaleString('en')}: ${runsOf(bySize.get(s))}`).filter((t) => !t.endsWith(': ')).join('; ')} |`)
  }
}

async function main(): Promise<void> {
  for (const size of sizes) {
    console.log(`\n${size.toLocaleString('en')} stations`)
    const seeded = await seededFolder(size)
    if (parts.has('domain')) {
      const { benchDomain } = await import('./bench-domain.ts')
      for (let run = 1; run <= runs; run++) record(await benchDomain(join(seeded, 'zelvo.db')), size)
    }
    if (parts.has('http') || parts.has('anywhere')) {
      const service = await startService(seeded)
      try {
        for (let run = 1; run <= runs && parts.has('http'); run++) {
          console.log(`  http run ${run}`)
          record(await httpRun(service.url), size)
        }
        for (let run = 1; run <= runs && parts.has('anywhere'); run++) {
          console.log(`  anywhere run ${run}`)
          record(await anywhereRun(service.url), size)
        }
      } finally {
        await service.stop()
      }
    }
    printTable()
  }
  if (parts.has('device-busy')) {
    // A device frame's way to its owner while 16 connections run far and filtered nearby queries.
    const { benchDevices } = await import('./bench-device.ts')
    for (const size of sizes) {
      const seeded = await seededFolder(size)
      for (let run = 1; run <= runs; run++) {
        console.log(`\ndevice frames beside heavy queries, ${size.toLocaleString('en')} stations, run ${run}`)
        const figures = await benchDevices(seeded, {
          connections: 200,
          payments: 200,
          // The load's workers cannot be stopped early: it runs for a fixed time that outlasts the burst.
          beside: (url) => {
            const running = autocannon({ url, connections: 16, duration: 8, workers: 2, requests: [{ path: nearbyQueries.far }, { path: nearbyQueries.filtered }] })
            return {
              async stop() {
                await running
              },
            }
          },
        })
        record(Object.fromEntries(Object.entries(figures).map(([name, value]) => [`beside 16 far+filtered, ${name}`, value])), size)
      }
    }
  }
  if (parts.has('device')) {
    const { benchDevices } = await import('./bench-device.ts')
    const seeded = await seededFolder(sizes[0])
    for (let run = 1; run <= runs; run++) {
      console.log(`\ndevice channel run ${run}`)
      record(await benchDevices(seeded, { connections: Number(args.connections), payments: Number(args.payments) }), sizes[0])
    }
  }
  if (parts.has('ocpp')) {
    const { benchOcpp } = await import('./bench-ocpp.ts')
    const seeded = await seededFolder(sizes[0])
    for (let run = 1; run <= runs; run++) {
      for (const instances of args['ocpp-instances'].split(',').map(Number)) {
        console.log(`\nOCPP charge points run ${run}${instances > 1 ? ` over ${instances} instances` : ''}`)
        record(await benchOcpp(seeded, { points: Number(args.points), sessions: Number(args.sessions), seconds: Number(args['ocpp-seconds']), instances }), sizes[0])
      }
    }
  }
  if (parts.has('cluster')) {
    const { benchClusterHttp } = await import('./bench-cluster.ts')
    const seeded = await seededFolder(sizes[0])
    for (let run = 1; run <= runs; run++) {
      console.log(`\nmixed API load, one instance and three, run ${run}`)
      record(await benchClusterHttp(seeded, { seconds, connections: 96 }), sizes[0])
    }
  }
  if (parts.has('flood')) {
    const { benchFlood } = await import('./bench-flood.ts')
    const seeded = await seededFolder(sizes[0])
    for (const sockets of args.flood.split(',').map(Number)) {
      for (let run = 1; run <= runs; run++) {
        console.log(`\nsocket flood of ${sockets.toLocaleString('en')}, run ${run}`)
        record(await benchFlood(seeded, { sockets, seconds: 12 }), sizes[0])
      }
    }
  }
  printTable()
  printRatios()
  printPlaceRatios()
}

await main()
