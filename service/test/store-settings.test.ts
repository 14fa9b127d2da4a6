// How the service stands on its store's settings: on a shared database without its secrets, on
// one it cannot reach, on a connection cut under a request.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { createServices } from '../src/services.ts'
import { deviceOf, fund, get, onPostgres, post, registerUser, startTestService, TEST_RSA_KEY_FILE } from './helpers.ts'

const closedPort = (): Promise<number> =>
  new Promise((done) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })

describe('a shared database', () => {
  it('is refused without the secrets every instance must share', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-shared-'))
    try {
      const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: 'postgres://zelvo@127.0.0.1:1/zelvo', BANK_CARD_KEY: 'a1'.repeat(32) })
      await expect(createServices(config)).rejects.toThrow('set SANDBOX_PAY_SECRET, RSA_PRIVATE_KEY_FILE')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('that cannot be reached stops the start with one line, and no SQLite file is made instead', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-unreachable-'))
    try {
      const port = await closedPort()
      const proc = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'main.ts')], {
        env: {
          ...process.env, DATA_DIR: dataDir, PORT: '0', IMAGE_PORT: '0', DATABASE_URL: `postgres://zelvo:secret@127.0.0.1:${port}/zelvo`,
          BANK_CARD_KEY: 'a1'.repeat(32), SANDBOX_PAY_SECRET: 'x', RSA_PRIVATE_KEY_FILE: TEST_RSA_KEY_FILE,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      proc.stdout.on('data', (c: Buffer) => (out += c.toString()))
      proc.stderr.on('data', (c: Buffer) => (out += c.toString()))
      const code = await new Promise((done) => proc.once('exit', done))
      expect(code).toBe(1)
      const lines = out.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(new RegExp(`^Zelvo could not start: PostgreSQL at 127\\.0\\.0\\.1:${port}/zelvo cannot be reached`))
      expect(out).not.toContain('secret')
      expect(readdirSync(dataDir).filter((f) => f.endsWith('.db'))).toEqual([])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe.runIf(onPostgres)('a connection cut under a request', () => {
  it('answers 服务繁忙, keeps nothing of the half-done payment, and the next request is served', async () => {
    const t = await startTestService()
    try {
      const user = await registerUser(t, '13900007100')
      await fund(t, user.id, 5000)
      const { devId, portId } = await deviceOf(t, '88000001')
      const database = new URL(t.config.databaseUrl!).pathname.slice(1)
      const { default: pg } = await import('pg')
      const admin = new pg.Client({ connectionString: inject('pgUrl').replace('{db}', database) })
      await admin.connect()
      // the payment's own connection goes down as it writes the statement entry, after the order row
      await admin.query(`CREATE FUNCTION cut() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_terminate_backend(pg_backend_pid()); RETURN NEW; END $$`)
      await admin.query('CREATE TRIGGER cut BEFORE INSERT ON account_entries FOR EACH ROW EXECUTE FUNCTION cut()')
      const body = { payMoney: 10, devId, portId, payType: 'Bal', userConId: null }
      expect(await post(t.app, '/api/applet/chargePayMent', body, user.token)).toEqual({ code: 500, msg: '服务繁忙，请稍后再试', data: null })
      await admin.query('DROP TRIGGER cut ON account_entries')
      await admin.end()
      expect(Number(await t.services.db.value('SELECT COUNT(*) FROM orders WHERE user_id = ?', user.id))).toBe(0)
      expect(await t.services.db.value('SELECT status_no FROM ports WHERE id = ?', portId)).toBe('free')
      // the pool has let the dead connection go and opens another
      expect((await post(t.app, '/api/applet/chargePayMent', body, user.token)).code).toBe(0)
      expect((await get<{ remain: number }>(t.app, '/api/user/qryUserPersonalInfo', {}, user.token)).data.remain).toBe(40)
    } finally {
      await t.close()
    }
  })
})

describe.runIf(onPostgres)('two instances on one database', () => {
  it('each see the stations the other changed, in the next answer', async () => {
    const a = await startTestService()
    const b = await startTestService({}, { dataDir: a.dataDir })
    try {
      const nearby = async (t: typeof a) =>
        (await get<{ records: { fieldId: number; freeCount: number }[] }>(t.app, '/api/applet/qryFieldNearby', { longitude: 113.61332, latitude: 34.74821 })).data.records
      const before = (await nearby(b)).find((s) => s.fieldId === 1)!.freeCount
      // both read the feed once, so that neither reads it first by chance
      await nearby(a)
      await a.services.db.run("UPDATE ports SET status_no = 'occupy' WHERE field_id = 1 AND status_no = 'free'")
      expect((await nearby(a)).find((s) => s.fieldId === 1)!.freeCount).toBe(0)
      expect((await nearby(b)).find((s) => s.fieldId === 1)!.freeCount).toBe(0)
      expect(before).toBeGreaterThan(0)
    } finally {
      await b.close()
      await a.close()
    }
  })
})
