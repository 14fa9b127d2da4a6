import { constants, createHash, createPublicKey, publicEncrypt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { loadConfig, type ServiceConfig } from '../src/config.ts'
import { DEMO_PHONE } from '../src/db/seed/index.ts'
import { buildServer } from '../src/server.ts'
import { createServices, type Services } from '../src/services.ts'

export { DEMO_PHONE }
export const DEMO_PASSWORD = 'zelvo123'

export const md5 = (text: string): string => createHash('md5').update(text).digest('hex')

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public ms = Date.parse('2025-03-10T02:00:00Z')) {}
  readonly now = (): number => this.ms
  advance(ms: number): void {
    this.ms += ms
  }
}

export interface TestService {
  app: FastifyInstance
  services: Services
  clock: FakeClock
  config: ServiceConfig
  close(): Promise<void>
}

/** A freshly built instance over a fresh temporary data folder. */
export async function startTestService(env: Record<string, string> = {}, clock = new FakeClock()): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-test-'))
  const config = loadConfig({ DATA_DIR: dataDir, SEED_STATIONS: '60', PORT: '8080', IMAGE_PORT: '8025', ...env })
  const services = await createServices(config, { now: clock.now })
  const app = await buildServer({ services })
  return {
    app,
    services,
    clock,
    config,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

export async function get<T = unknown>(app: FastifyInstance, url: string, query: Record<string, unknown> = {}, token?: string): Promise<Answer<T>> {
  const res = await app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}`)
  return res.json() as Answer<T>
}

export async function post<T = unknown>(app: FastifyInstance, url: string, body: unknown, token?: string): Promise<Answer<T>> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body as Record<string, unknown>,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}`)
  return res.json() as Answer<T>
}

/** What the app's rsaPublicData does: PKCS#1 v1.5 with the public key of config.json, Base64. */
export function encryptPhone(publicKeyBase64: string, phone: string): string {
  const key = createPublicKey({ key: Buffer.from(publicKeyBase64, 'base64'), format: 'der', type: 'spki' })
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(phone)).toString('base64')
}

export interface Login {
  token: string
  id: number
  loginNo: string
}

export async function loginDemo(app: FastifyInstance): Promise<Login> {
  const res = await post<Login>(app, '/api/home/appLogin', { loginType: 0, telPhone: DEMO_PHONE, password: md5(DEMO_PASSWORD), appletType: 'user', code: '' })
  if (res.code !== 0) throw new Error(`demo login failed: ${res.msg}`)
  return res.data
}

/** The newest code the sandbox outbox holds for a number. */
export async function lastCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await get<{ code: string }[]>(app, '/sandbox/sms', { phone })
  if (!res.data.length) throw new Error(`no code for ${phone}`)
  return res.data[0].code
}

/** Registers a new account through the SMS path and returns its login. */
export async function registerUser(t: TestService, phone: string, password = 'abc12345'): Promise<Login> {
  const sent = await get(t.app, '/api/home/registerVcode', { telPhone: phone })
  if (sent.code !== 0) throw new Error(`registerVcode: ${sent.msg}`)
  const res = await post<Login>(t.app, '/api/home/register', { telPhone: phone, password: md5(password), vCode: await lastCode(t.app, phone), code: '' })
  if (res.code !== 0) throw new Error(`register: ${res.msg}`)
  return res.data
}
