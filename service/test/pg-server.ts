// A throwaway PostgreSQL for the tests, from Debian's postgresql package: a cluster initialised into
// a temporary folder, listening on a free loopback port, removed when the run ends. PostgreSQL
// refuses to run as root, so as root (CI) it runs as the package's `postgres` user, which then owns
// the folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'

/** PG_BIN, or the newest of Debian's installed versions. */
export const PG_BIN =
  process.env.PG_BIN ??
  (existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)[0] ?? ''
    : '')
export const PG_USER = 'zelvo'

export interface PgServer {
  /** postgres://zelvo@127.0.0.1:<port>/<database> */
  url(database: string): string
  stop(): Promise<void>
}

export const pgAvailable = (): boolean => existsSync(join(PG_BIN, 'postgres')) && existsSync(join(PG_BIN, 'initdb'))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

const asRoot = userInfo().uid === 0

/** The command as the user PostgreSQL runs as: ourselves, or `postgres` when we are root. */
function command(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN, bin), ...args]] : [join(PG_BIN, bin), args]
}

function ownerIds(): { uid: number; gid: number } | null {
  if (!asRoot) return null
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  return { uid: id('-u'), gid: id('-g') }
}

/** Initialises and starts a cluster; resolves once it accepts connections. */
export async function startPgServer(): Promise<PgServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-pg-'))
  const owner = ownerIds()
  if (owner) chownSync(dir, owner.uid, owner.gid)
  chmodSync(dir, 0o700)
  const data = join(dir, 'data')
  const [initCmd, initArgs] = command('initdb', ['-D', data, '-U', PG_USER, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' })
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  const port = await freePort()
  // a server for tests: nothing has to survive a crash, so nothing waits for the disk
  const [cmd, args] = command('postgres', [
    '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
    '-c', 'max_connections=400', '-c', 'shared_buffers=128MB', '-c', 'max_pred_locks_per_transaction=256',
  ])
  const server: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let log = ''
  server.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)))
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()))
  const url = (database: string) => `postgres://${PG_USER}@127.0.0.1:${port}/${database}`
  const { default: pg } = await import('pg')
  for (let i = 0; ; i++) {
    const client = new pg.Client({ connectionString: url('postgres') })
    try {
      await client.connect()
      await client.end()
      break
    } catch {
      await client.end().catch(() => {})
      if (server.exitCode !== null || i > 200) throw new Error(`PostgreSQL did not start: ${log}`)
      await sleep(50)
    }
  }
  return {
    url,
    async stop() {
      // a fast shutdown: sessions are cut, nothing is kept
      const [stopCmd, stopArgs] = command('pg_ctl', ['-D', data, 'stop', '-m', 'immediate', '-s'])
      spawnSync(stopCmd, stopArgs, { stdio: 'ignore' })
      await Promise.race([exited, sleep(10_000)])
      if (server.exitCode === null) server.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
