import { KindGuard, Type, type Static, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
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
  /** help articles of a fresh database: the six written ones, then numbered ones up to this count */
  seedHelpArticles: number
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
  /** seconds between two heartbeats of a charge point; twice this without a word and it is offline */
  ocppHeartbeatS: number
  /** calls one charge point may make in a minute */
  ocppCallLimit: number
  /** seconds a running session may go without news from its charger before it is ended from its last reading */
  ocppSessionSilenceS: number
  /** 'ocpp': chargers are charge points connecting over OCPP; 'simulated': every device simulated inside the service */
  chargers: 'ocpp' | 'simulated'
  /** Refused logins of one client address before each further try from it waits, longer each time. */
  loginAddressLimit: number
  /** SANDBOX=force: the sandbox stays on on an address other than loopback. */
  sandboxForced: boolean
  /** the most seeded chargers `npm start` connects as simulated charge points */
  simChargerLimit: number
}

type Env = Record<string, string | undefined>

const whole = (fallback: number, minimum: number, maximum: number) => Type.Integer({ default: fallback, minimum, maximum })
const positive = (fallback: number) => Type.Number({ default: fallback, exclusiveMinimum: 0 })
const onOff = (fallback: boolean) => Type.Boolean({ default: fallback })
/** `keepEmpty`: an empty value is kept as given rather than read as unset. */
const text = (fallback: string, keepEmpty = false) => Type.String({ default: fallback, keepEmpty })
const MINUTE_MS = 60 * 1000

/** Every environment setting the service reads, with its default. */
export const Settings = Type.Object({
  HOST: text('127.0.0.1'),
  PORT: whole(8080, 0, 65535),
  IMAGE_PORT: whole(8025, 0, 65535),
  DATA_DIR: text(''),
  SANDBOX: onOff(true),
  DEMO_PASSWORD: text('zelvo123'),
  SEED_STATIONS: whole(60, 1, 1_000_000),
  SEED_HELP_ARTICLES: whole(6, 0, 10_000),
  MAP_MARKER_LIMIT: whole(1000, 1, 100_000),
  SIM_SPEED: positive(1),
  PARK_STAY_MINUTES: positive(150),
  BANK_CARD_KEY: text(''),
  SANDBOX_PAY_SECRET: text(''),
  RSA_PRIVATE_KEY_FILE: text(''),
  DEV_ORIGINS: text('http://localhost:5173,http://127.0.0.1:5173', true),
  PLACE_SEARCH_KEY: text('', true),
  PLACE_SEARCH_URL: text('', true),
  SHARE_MINI_PROGRAM_ID: text('gh_zelvo_demo', true),
  APP_STORE_URL: text('', true),
  MAP_TILE_URL: text('https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  MAP_TILE_DATUM: Type.Union([Type.Literal('wgs84'), Type.Literal('gcj02')], { default: 'wgs84' }),
  LOG_LEVEL: text('info'),
  LOGIN_FAILURE_LIMIT: whole(5, 1, 1000),
  SMS_ADDRESS_LIMIT: whole(20, 1, 1_000_000),
  // a little over the app's own two-minute wait, so that the app's report usually comes first
  START_TIMEOUT_MS: whole(150_000, 1000, 24 * 60 * MINUTE_MS),
  HEARTBEAT_MS: whole(30_000, 50, 60 * MINUTE_MS),
  SOCKET_IDENTIFY_TIMEOUT_MS: whole(10_000, 50, 60 * MINUTE_MS),
  SOCKET_ADDRESS_LIMIT: whole(50, 1, 1_000_000),
  TOKEN_LIMIT: whole(10, 1, 1000),
  APP_DIST: text(''),
  OCPP_HEARTBEAT_S: whole(60, 1, 24 * 60 * 60),
  OCPP_CALL_LIMIT: whole(600, 1, 1_000_000),
  // longer than any charger's sample interval: a session nothing is heard of for this long is ended
  OCPP_SESSION_SILENCE_S: whole(7200, 60, 7 * 24 * 60 * 60),
  CHARGERS: Type.Union([Type.Literal('ocpp'), Type.Literal('simulated')], { default: 'ocpp' }),
  LOGIN_ADDRESS_LIMIT: whole(50, 1, 1_000_000),
  SIM_CHARGER_LIMIT: whole(1000, 0, 100_000),
})
export type Settings = Static<typeof Settings>

const FLAG_WORDS: Record<string, boolean> = { 1: true, on: true, true: true, yes: true, 0: false, off: false, false: false, no: false }

function expected(schema: TSchema): string {
  if (KindGuard.IsInteger(schema)) return `a whole number from ${schema.minimum} to ${schema.maximum}`
  if (KindGuard.IsNumber(schema)) return 'a positive number'
  if (KindGuard.IsBoolean(schema)) return 'on or off'
  if (KindGuard.IsUnion(schema)) return schema.anyOf.map((option) => String(option.const)).join(' or ')
  return 'text'
}

function readSetting(name: string, schema: TSchema, raw: string | undefined): unknown {
  if (KindGuard.IsString(schema)) return raw === undefined || (raw === '' && !schema.keepEmpty) ? schema.default : raw
  if (raw === undefined || raw.trim() === '') return schema.default
  const value = KindGuard.IsInteger(schema) || KindGuard.IsNumber(schema) ? Number(raw) : KindGuard.IsBoolean(schema) ? FLAG_WORDS[raw.trim().toLowerCase()] : raw.trim().toLowerCase()
  if (!Value.Check(schema, value)) throw new Error(`Setting ${name} must be ${expected(schema)} (got "${raw}")`)
  return value
}

/** The settings from the environment; a value out of its range or form stops the start with its name. */
export function readSettings(env: Env): Settings {
  const read = Object.entries(Settings.properties).map(([name, schema]) => [name, readSetting(name, schema, env[name])])
  return Object.fromEntries(read) as Settings
}

const folder = (raw: string, fallback: string): string => (!raw ? fallback : isAbsolute(raw) ? raw : resolve(process.cwd(), raw))

export function loadConfig(env: Env = process.env): ServiceConfig {
  // SANDBOX=force is "on", also on an address others can reach
  const forced = env.SANDBOX?.trim().toLowerCase() === 'force'
  const s = readSettings(forced ? { ...env, SANDBOX: 'on' } : env)
  return {
    host: s.HOST,
    port: s.PORT,
    imagePort: s.IMAGE_PORT,
    dataDir: folder(s.DATA_DIR, join(serviceRoot, 'data')),
    sandbox: s.SANDBOX,
    demoPassword: s.DEMO_PASSWORD,
    seedStations: s.SEED_STATIONS,
    seedHelpArticles: s.SEED_HELP_ARTICLES,
    mapMarkerLimit: s.MAP_MARKER_LIMIT,
    simSpeed: s.SIM_SPEED,
    parkStayMinutes: s.PARK_STAY_MINUTES,
    bankCardKey: s.BANK_CARD_KEY || null,
    sandboxPaySecret: s.SANDBOX_PAY_SECRET || null,
    rsaPrivateKeyFile: s.RSA_PRIVATE_KEY_FILE ? folder(s.RSA_PRIVATE_KEY_FILE, '') : null,
    devOrigins: s.DEV_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    placeSearchKey: s.PLACE_SEARCH_KEY,
    placeSearchUrl: s.PLACE_SEARCH_URL,
    shareMiniProgramId: s.SHARE_MINI_PROGRAM_ID,
    appStoreUrl: s.APP_STORE_URL,
    mapTileUrl: s.MAP_TILE_URL,
    mapTileDatum: s.MAP_TILE_DATUM,
    logLevel: s.LOG_LEVEL,
    loginFailureLimit: s.LOGIN_FAILURE_LIMIT,
    smsAddressLimit: s.SMS_ADDRESS_LIMIT,
    startTimeoutMs: s.START_TIMEOUT_MS,
    heartbeatMs: s.HEARTBEAT_MS,
    identifyTimeoutMs: s.SOCKET_IDENTIFY_TIMEOUT_MS,
    socketAddressLimit: s.SOCKET_ADDRESS_LIMIT,
    tokenLimit: s.TOKEN_LIMIT,
    appDist: folder(s.APP_DIST, join(repoRoot, 'app', 'dist')),
    hybridDir: join(repoRoot, 'app', 'hybrid', 'html'),
    imagesDir: join(serviceRoot, 'assets', 'Appimages'),
    ocppHeartbeatS: s.OCPP_HEARTBEAT_S,
    ocppCallLimit: s.OCPP_CALL_LIMIT,
    ocppSessionSilenceS: s.OCPP_SESSION_SILENCE_S,
    chargers: s.CHARGERS,
    loginAddressLimit: s.LOGIN_ADDRESS_LIMIT,
    sandboxForced: forced,
    simChargerLimit: s.SIM_CHARGER_LIMIT,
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
