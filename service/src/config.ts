import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The service folder (service/), whatever the working directory. */
export const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const repoRoot = resolve(serviceRoot, '..')

export interface ServiceConfig {
  host: string
  port: number
  imagePort: number
  dataDir: string
  sandbox: boolean
  demoPassword: string
  seedStations: number
  /** the most stations the map's marker query answers */
  mapMarkerLimit: number
  simSpeed: number
  /** Simulated minutes a car stays parked after its session at a station with paid parking. */
  parkStayMinutes: number
  /** The bank card number key (64 hex digits or Base64 of 32 bytes); null: generated into the data folder. */
  bankCardKey: string | null
  /** The sandbox providers' signing secret; null: generated into the data folder. */
  sandboxPaySecret: string | null
  rsaPrivateKeyFile: string | null
  devOrigins: string[]
  placeSearchKey: string
  placeSearchUrl: string
  shareMiniProgramId: string
  appStoreUrl: string
  mapTileUrl: string
  /** the datum of the tile grid: 'wgs84' (OpenStreetMap and most grids) or 'gcj02' */
  mapTileDatum: 'wgs84' | 'gcj02'
  logLevel: string
  /** Refused logins of one number before each further try waits, longer each time. */
  loginFailureLimit: number
  /** SMS codes one address may ask for in an hour, on every code-sending endpoint. */
  smsAddressLimit: number
  /** ms an order may wait for its charger's verdict before it fails and is refunded. */
  startTimeoutMs: number
  /** ms between two pings of every device-channel connection. */
  heartbeatMs: number
  /** ms a device-channel connection may stay open without a valid identification. */
  identifyTimeoutMs: number
  /** open device-channel connections per address. */
  socketAddressLimit: number
  /** live tokens per user; a new login ends the oldest beyond it. */
  tokenLimit: number
  appDist: string
  hybridDir: string
  imagesDir: string
  /** Refused logins of one client address before each further try from it waits, longer each time. */
  loginAddressLimit: number
  /** SANDBOX=force: the sandbox stays on on an address other than loopback. */
  sandboxForced: boolean
}

type Env = Record<string, string | undefined>

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
  }
  return n
}

function number(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Setting ${name} must be a positive number (got "${raw}")`)
  return n
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (!raw) return fallback
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true
  if (['0', 'off', 'false', 'no'].includes(raw)) return false
  throw new Error(`Setting ${name} must be on or off (got "${env[name]}")`)
}

function folder(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  if (!raw) return fallback
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw)
}

function datum(env: Env): 'wgs84' | 'gcj02' {
  const raw = (env.MAP_TILE_DATUM ?? '').trim().toLowerCase()
  if (!raw) return 'wgs84'
  if (raw === 'wgs84' || raw === 'gcj02') return raw
  throw new Error(`Setting MAP_TILE_DATUM must be wgs84 or gcj02 (got "${env.MAP_TILE_DATUM}")`)
}

export function loadConfig(env: Env = process.env): ServiceConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    imagePort: integer(env, 'IMAGE_PORT', 8025, 0, 65535),
    dataDir: folder(env, 'DATA_DIR', join(serviceRoot, 'data')),
    sandbox: env.SANDBOX?.trim().toLowerCase() === 'force' || flag(env, 'SANDBOX', true),
    demoPassword: env.DEMO_PASSWORD || 'zelvo123',
    seedStations: integer(env, 'SEED_STATIONS', 60, 1, 1_000_000),
    mapMarkerLimit: integer(env, 'MAP_MARKER_LIMIT', 1000, 1, 100_000),
    simSpeed: number(env, 'SIM_SPEED', 1),
    parkStayMinutes: number(env, 'PARK_STAY_MINUTES', 150),
    bankCardKey: env.BANK_CARD_KEY || null,
    sandboxPaySecret: env.SANDBOX_PAY_SECRET || null,
    rsaPrivateKeyFile: env.RSA_PRIVATE_KEY_FILE ? folder(env, 'RSA_PRIVATE_KEY_FILE', '') : null,
    devOrigins: (env.DEV_ORIGINS ?? 'http://localhost:5173,http://127.0.0.1:5173')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    placeSearchKey: env.PLACE_SEARCH_KEY ?? '',
    placeSearchUrl: env.PLACE_SEARCH_URL ?? '',
    shareMiniProgramId: env.SHARE_MINI_PROGRAM_ID ?? 'gh_zelvo_demo',
    appStoreUrl: env.APP_STORE_URL ?? '',
    mapTileUrl: env.MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapTileDatum: datum(env),
    logLevel: env.LOG_LEVEL || 'info',
    loginFailureLimit: integer(env, 'LOGIN_FAILURE_LIMIT', 5, 1, 1000),
    smsAddressLimit: integer(env, 'SMS_ADDRESS_LIMIT', 20, 1, 1_000_000),
    // a little over the app's own two-minute wait, so that the app's report usually comes first
    startTimeoutMs: integer(env, 'START_TIMEOUT_MS', 150_000, 1000, 24 * 60 * 60 * 1000),
    heartbeatMs: integer(env, 'HEARTBEAT_MS', 30_000, 50, 60 * 60 * 1000),
    identifyTimeoutMs: integer(env, 'SOCKET_IDENTIFY_TIMEOUT_MS', 10_000, 50, 60 * 60 * 1000),
    socketAddressLimit: integer(env, 'SOCKET_ADDRESS_LIMIT', 50, 1, 1_000_000),
    tokenLimit: integer(env, 'TOKEN_LIMIT', 10, 1, 1000),
    appDist: folder(env, 'APP_DIST', join(repoRoot, 'app', 'dist')),
    hybridDir: join(repoRoot, 'app', 'hybrid', 'html'),
    imagesDir: join(serviceRoot, 'assets', 'Appimages'),
    loginAddressLimit: integer(env, 'LOGIN_ADDRESS_LIMIT', 50, 1, 1_000_000),
    sandboxForced: env.SANDBOX?.trim().toLowerCase() === 'force',
  }
}

/** Addresses the app is told about; derived from host and ports. */
export interface PublicAddresses {
  url: string
  socketUrl: string
  imageUrl: string
}

export function publicAddresses(config: Pick<ServiceConfig, 'host' | 'port' | 'imagePort'>): PublicAddresses {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return {
    url: `http://${host}:${config.port}`,
    socketUrl: `ws://${host}:${config.port}/websocket`,
    imageUrl: `http://${host}:${config.imagePort}/Appimages/`,
  }
}
