// npm run cluster: a deployment of several instances on this machine, for a demo: Redis (the bus
// and the shared limits), three instances of the service on one database, HAProxy in front of them
// on one port, and the simulated chargers as a process of their own, connecting through HAProxy.
// PostgreSQL (initdb into the cluster's folder, as the postgres user when run as root) holds the
// database; the secrets every instance must share are made for the cluster. Everything lives in a
// temporary folder, removed on Ctrl+C.
//
//   CLUSTER_PORT        the balancer's port: the app, the API, the device channel, /ocpp/ (8080)
//   CLUSTER_IMAGE_PORT  the balancer's port for the pictures (8025)
//   CLUSTER_INSTANCES   how many instances (3; deploy/haproxy.cfg names three)
//   CLUSTER_DIR         the folder to keep everything in (a new temporary one)
// Any other setting of the service (SIM_SPEED, SIM_CHARGER_LIMIT, SEED_STATIONS...) is passed on.
import { spawn, spawnSync } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { RUNNING_LINE } from './service-ready.mjs'

const root = resolve(import.meta.dirname, '..')
const service = join(root, 'service')
const port = Number(process.env.CLUSTER_PORT ?? 8080)
const imagePort = Number(process.env.CLUSTER_IMAGE_PORT ?? 8025)
const count = Math.max(1, Math.min(3, Number(process.env.CLUSTER_INSTANCES ?? 3)))
const dir = process.env.CLUSTER_DIR ? resolve(process.env.CLUSTER_DIR) : mkdtempSync(join(tmpdir(), 'zelvo-cluster-'))
const keepDir = Boolean(process.env.CLUSTER_DIR)
const withPostgres = existsSync(join(service, 'src', 'db', 'pg-store.ts'))

/** @type {{ name: string, child: import('node:child_process').ChildProcess }[]} */
const running = []
let stopping = false

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port: free } = server.address()
      server.close(() => done(free))
    })
  })
}

/** Starts a program whose lines are printed under its name; resolves once a line matches `ready`. */
function start(name, command, args, { env = {}, ready, cwd = root } = {}) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    running.push({ name, child })
    let seen = ''
    let started = !ready
    if (started) done(child)
    const timer = ready ? setTimeout(() => fail(new Error(`${name} did not start in time`)), 120_000) : null
    const line = (chunk) => {
      const text = chunk.toString()
      for (const one of text.split('\n')) if (one.trim()) console.log(`${name.padEnd(10)}| ${one}`)
      if (started) return
      seen = (seen + text).slice(-20_000)
      if (ready.test(seen)) {
        started = true
        clearTimeout(timer)
        done(child)
      }
    }
    child.stdout.on('data', line)
    child.stderr.on('data', line)
    child.once('error', fail)
    child.once('exit', (code, signal) => {
      if (!started) fail(new Error(`${name} exited (${signal ?? code})`))
      else if (!stopping) console.log(`${name.padEnd(10)}| exited (${signal ?? code})`)
    })
  })
}

const asRoot = userInfo().uid === 0
const pgBin = () =>
  readdirSync('/usr/lib/postgresql')
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => `/usr/lib/postgresql/${v}/bin`)[0]
/** A PostgreSQL program, as the `postgres` user when we are root (PostgreSQL refuses to run as root). */
const pgCommand = (bin, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', join(pgBin(), bin), ...args]] : [join(pgBin(), bin), args])

async function startPostgres() {
  const pgDir = join(dir, 'postgres')
  mkdirSync(pgDir, { recursive: true })
  // the postgres user passes through the cluster's folder to its own, and reads nothing else there
  if (asRoot) chmodSync(dir, 0o711)
  if (asRoot) {
    const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
    chownSync(pgDir, id('-u'), id('-g'))
  }
  chmodSync(pgDir, 0o700)
  const data = join(pgDir, 'data')
  const [initCmd, initArgs] = pgCommand('initdb', ['-D', data, '-U', 'zelvo', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' })
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  const pgPort = await freePort()
  const [cmd, args] = pgCommand('postgres', ['-D', data, '-p', String(pgPort), '-k', pgDir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200',
    // the store runs its transactions again when PostgreSQL cannot order them: those errors are not worth a line
    // each (at 'log' the server still says it is ready, which the start waits for)
    '-c', 'log_min_messages=log'])
  await start('postgres', cmd, args, { ready: /ready to accept connections/ })
  const [createCmd, createArgs] = pgCommand('createdb', ['-h', '127.0.0.1', '-p', String(pgPort), '-U', 'zelvo', 'zelvo'])
  const created = spawnSync(createCmd, createArgs, { encoding: 'utf8' })
  if (created.status !== 0) throw new Error(`createdb failed: ${created.stderr}`)
  return `postgres://zelvo@127.0.0.1:${pgPort}/zelvo`
}

async function stopAll(code = 0) {
  if (stopping) return
  stopping = true
  console.log('\nStopping the cluster…')
  for (const { child } of running.reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue
    const gone = new Promise((done) => child.once('exit', done))
    child.kill('SIGTERM')
    await Promise.race([gone, sleep(10_000).then(() => child.kill('SIGKILL'))])
  }
  if (!keepDir) rmSync(dir, { recursive: true, force: true })
  process.exit(code)
}
process.once('SIGINT', () => void stopAll())
process.once('SIGTERM', () => void stopAll())

async function main() {
  if (!existsSync(join(service, 'dist', 'main.js'))) throw new Error('the service is not built: run "npm run build" first (npm run cluster does)')
  const shared = {}
  if (withPostgres) {
    shared.DATABASE_URL = await startPostgres()
    // every instance on one database holds the same secrets: made for this cluster
    const keyFile = join(dir, 'rsa-private-key.pem')
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
    Object.assign(shared, { RSA_PRIVATE_KEY_FILE: keyFile, BANK_CARD_KEY: randomBytes(32).toString('hex'), SANDBOX_PAY_SECRET: randomBytes(24).toString('hex') })
  }

  const redisPort = await freePort()
  await start('redis', '/usr/bin/redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    ready: /Ready to accept connections/,
  })

  const instances = []
  for (let i = 1; i <= count; i++) instances.push({ name: `zelvo-${i}`, port: await freePort(), imagePort: await freePort() })
  const instanceEnv = (one) => ({
    ...shared,
    DATA_DIR: join(dir, 'data'),
    PORT: String(one.port),
    IMAGE_PORT: String(one.imagePort),
    PUBLIC_PORT: String(port),
    PUBLIC_IMAGE_PORT: String(imagePort),
    REDIS_URL: `redis://127.0.0.1:${redisPort}`,
    INSTANCE_ID: one.name,
    TRUSTED_PROXIES: '127.0.0.1',
    SIM_FLEET: 'off',
  })
  const ready = new RegExp(RUNNING_LINE)
  const main = join(service, 'dist', 'main.js')
  // the first one seeds the database; the others find it seeded
  await start(instances[0].name, process.execPath, ['--enable-source-maps', main], { env: instanceEnv(instances[0]), ready, cwd: service })
  await Promise.all(instances.slice(1).map((one) => start(one.name, process.execPath, ['--enable-source-maps', main], { env: instanceEnv(one), ready, cwd: service })))

  // a missing instance's address is one nobody listens on: its checks fail and it stays out
  const slot = async (i) => instances[i] ?? { port: await freePort(), imagePort: await freePort() }
  // each connection through the balancer holds two descriptors: as many as the process may open
  const files = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim()) || 1024
  const maxconn = Math.max(256, Math.min(20_000, Math.floor((files - 100) / 2)))
  const balancerEnv = { ZELVO_BIND: `127.0.0.1:${port}`, ZELVO_IMAGES_BIND: `127.0.0.1:${imagePort}`, ZELVO_CHECK_INTER: '1s', ZELVO_MAXCONN: String(maxconn) }
  for (let i = 0; i < 3; i++) {
    const one = await slot(i)
    balancerEnv[`ZELVO_INSTANCE_${i + 1}`] = `127.0.0.1:${one.port}`
    balancerEnv[`ZELVO_IMAGES_${i + 1}`] = `127.0.0.1:${one.imagePort}`
  }
  await start('haproxy', '/usr/sbin/haproxy', ['-f', join(root, 'deploy', 'haproxy.cfg'), '-db'], { env: balancerEnv })
  for (let i = 0; ; i++) {
    const answered = await fetch(`http://127.0.0.1:${port}/ready`).then((r) => r.ok, () => false)
    if (answered) break
    if (i > 100) throw new Error('the balancer does not answer')
    await sleep(200)
  }

  const tsx = [join(root, 'node_modules', '.bin', 'tsx'), join(service, 'node_modules', '.bin', 'tsx')].find(existsSync)
  if (!tsx) throw new Error('tsx is missing: run "npm ci"')
  await start('chargers', tsx, [join(service, 'src', 'chargers-main.ts')], {
    env: { ...shared, DATA_DIR: join(dir, 'data'), OCPP_URL: `ws://127.0.0.1:${port}/ocpp`, PORT: String(port) },
    ready: /simulated chargers connected|could not start/,
    cwd: service,
  })

  console.log(`
The cluster is running (${withPostgres ? 'PostgreSQL' : 'one SQLite file'}, Redis, HAProxy, ${count} instances, the chargers):
  App and API:   http://127.0.0.1:${port}/   (through HAProxy)
  Pictures:      http://127.0.0.1:${imagePort}/Appimages/
  Instances:     ${instances.map((one) => `${one.name} 127.0.0.1:${one.port}`).join(', ')}
  Redis:         redis://127.0.0.1:${redisPort}
  Folder:        ${dir}${keepDir ? '' : ' (removed on Ctrl+C)'}
Ctrl+C stops everything.`)
}

main().catch((err) => {
  console.error('The cluster could not start:', err instanceof Error ? err.message : err)
  void stopAll(1)
})
