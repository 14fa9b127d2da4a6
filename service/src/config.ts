import { KindGuard, Type, type StaticDecode, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The service folder (service/), whatever the working directory. */
export const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const repoRoot = resolve(serviceRoot, '..')

type Env = Record<string, string | undefined>

// Each setting names the environment variable it is read from (`env`) and carries its default.
const whole = (env: string, fallback: number, minimum: number, maximum: number) => Type.Number({ env, default: fallback, minimum, maximum, multipleOf: 1 })
const positive = (env: string, fallback: number) => Type.Number({ env, default: fallback, exclusiveMinimum: 0 })
const onOff = (env: string, fallback: boolean) => Type.Boolean({ env, default: fallback })
const choice = <A extends string, B extends string>(env: string, first: A, second: B) => Type.Union([Type.Literal(first), Type.Literal(second)], { env, default: first })
/** `keepEmpty`: an empty value is kept as given rather than read as unset. */
const text = (env: string, fallback: string, keepEmpty = false) => Type.String({ env, default: fallback, keepEmpty })
/** Empty: none. */
const optional = (env: string) =>
  Type.Transform(text(env, ''))
    .Decode((value) => value || null)
    .Encode((value) => value ?? '')
const fromWorkingDir = (path: string): string => (isAbsolute(path) ? path : resolve(process.cwd(), path))
/** A file or folder, relative to the working directory; empty: `fallback`. */
const path = <F extends string | null>(env: string, fallback: F) =>
  Type.Transform(text(env, ''))
    .Decode((value): string | F => (value ? fromWorkingDir(value) : fallback))
    .Encode((value) => value ?? '')
/** Comma-separated; an empty value is an empty list. */
const list = (env: string, fallback: string) =>
  Type.Transform(text(env, fallback, true))
    .Decode((value) =>
      value
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean),
    )
    .Encode((items) => items.join(','))
/** Letters, digits, `_`, `.` and `-`; empty: none. */
const name = (env: string) =>
  Type.Transform(Type.String({ env, default: '', pattern: '^[A-Za-z0-9_.-]{0,64}$' }))
    .Decode((value) => value || null)
    .Encode((value) => value ?? '')
const MINUTE_MS = 60 * 1000

/** Every setting the service reads from its environment: its field, variable, form and default. */
export const Settings = Type.Object({
  host: text('HOST', '127.0.0.1'),
  port: whole('PORT', 8080, 0, 65535),
  imagePort: whole('IMAGE_PORT', 8025, 0, 65535),
  dataDir: path('DATA_DIR', join(serviceRoot, 'data')),
  sandbox: onOff('SANDBOX', true),
  demoPassword: text('DEMO_PASSWORD', 'zelvo123'),
  seedStations: whole('SEED_STATIONS', 60, 1, 1_000_000),
  /** help articles of a fresh database: the six written ones, then numbered ones up to this count */
  seedHelpArticles: whole('SEED_HELP_ARTICLES', 6, 0, 10_000),
  /** the most stations the map's marker query answers */
  mapMarkerLimit: whole('MAP_MARKER_LIMIT', 1000, 1, 100_000),
  simSpeed: positive('SIM_SPEED', 1),
  /** Simulated minutes a car stays parked after its session at a station with paid parking. */
  parkStayMinutes: positive('PARK_STAY_MINUTES', 150),
  /** The bank card number key (64 hex digits or Base64 of 32 bytes); null: generated into the data folder. */
  bankCardKey: optional('BANK_CARD_KEY'),
  /** The sandbox providers' signing secret; null: generated into the data folder. */
  sandboxPaySecret: optional('SANDBOX_PAY_SECRET'),
  rsaPrivateKeyFile: path('RSA_PRIVATE_KEY_FILE', null),
  devOrigins: list('DEV_ORIGINS', 'http://localhost:5173,http://127.0.0.1:5173'),
  placeSearchKey: text('PLACE_SEARCH_KEY', '', true),
  placeSearchUrl: text('PLACE_SEARCH_URL', '', true),
  shareMiniProgramId: text('SHARE_MINI_PROGRAM_ID', 'gh_zelvo_demo', true),
  appStoreUrl: text('APP_STORE_URL', '', true),
  mapTileUrl: text('MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  /** the datum of the tile grid: 'wgs84' (OpenStreetMap and most grids) or 'gcj02' */
  mapTileDatum: choice('MAP_TILE_DATUM', 'wgs84', 'gcj02'),
  logLevel: text('LOG_LEVEL', 'info'),
  /** Refused logins of one number before each further try waits, longer each time. */
  loginFailureLimit: whole('LOGIN_FAILURE_LIMIT', 5, 1, 1000),
  /** SMS codes one address may ask for in an hour, on every code-sending endpoint. */
  smsAddressLimit: whole('SMS_ADDRESS_LIMIT', 20, 1, 1_000_000),
  /** ms an order may wait for its charger's verdict before it fails and is refunded; a little over the
   * app's own two-minute wait, so that the app's report usually comes first */
  startTimeoutMs: whole('START_TIMEOUT_MS', 150_000, 1000, 24 * 60 * MINUTE_MS),
  /** ms between two pings of every device-channel connection. */
  heartbeatMs: whole('HEARTBEAT_MS', 30_000, 50, 60 * MINUTE_MS),
  /** ms a device-channel connection may stay open without a valid identification. */
  identifyTimeoutMs: whole('SOCKET_IDENTIFY_TIMEOUT_MS', 10_000, 50, 60 * MINUTE_MS),
  /** open device-channel connections per address. */
  socketAddressLimit: whole('SOCKET_ADDRESS_LIMIT', 50, 1, 1_000_000),
  /** live tokens per user; a new login ends the oldest beyond it. */
  tokenLimit: whole('TOKEN_LIMIT', 10, 1, 1000),
  appDist: path('APP_DIST', join(repoRoot, 'app', 'dist')),
  /** seconds between two heartbeats of a charge point; twice this without a word and it is offline */
  ocppHeartbeatS: whole('OCPP_HEARTBEAT_S', 60, 1, 24 * 60 * 60),
  /** calls one charge point may make in a minute */
  ocppCallLimit: whole('OCPP_CALL_LIMIT', 600, 1, 1_000_000),
  /**
   * seconds a running session may go without news from its charger before it is ended from its last
   * reading: longer than any charger's sample interval
   */
  ocppSessionSilenceS: whole('OCPP_SESSION_SILENCE_S', 7200, 60, 7 * 24 * 60 * 60),
  /** 'ocpp': chargers are charge points connecting over OCPP; 'simulated': every device simulated inside the service */
  chargers: choice('CHARGERS', 'ocpp', 'simulated'),
  /** Refused logins of one client address before each further try from it waits, longer each time. */
  loginAddressLimit: whole('LOGIN_ADDRESS_LIMIT', 50, 1, 1_000_000),
  /** the most seeded chargers `npm start` connects as simulated charge points */
  simChargerLimit: whole('SIM_CHARGER_LIMIT', 1000, 0, 100_000),
  /** postgres://user:password@host:port/database: the data in PostgreSQL; null: SQLite in the data folder */
  databaseUrl: optional('DATABASE_URL'),
  /** connections the service keeps open to PostgreSQL */
  databasePoolSize: whole('DATABASE_POOL_SIZE', 10, 1, 1000),
  /** Redis that instances of one deployment share (presence, calls to chargers, frames to phones); null: one process */
  redisUrl: optional('REDIS_URL'),
  /** addresses (or CIDR ranges) of balancers whose X-Forwarded-For names the client; empty: the connection's own address counts */
  trustedProxies: list('TRUSTED_PROXIES', ''),
  /** this instance's name among the deployment's (in logs and on the bus); null: a random one at each start */
  instanceId: name('INSTANCE_ID'),
  /** the port the app and the chargers are told to use (a balancer's in front of several instances); 0: PORT */
  publicPort: whole('PUBLIC_PORT', 0, 0, 65535),
  /** the port the app is told the pictures are on (a balancer's); 0: IMAGE_PORT */
  publicImagePort: whole('PUBLIC_IMAGE_PORT', 0, 0, 65535),
  /** whether `npm start` connects the simulated chargers itself; off where they run as their own process (`npm run chargers`) */
  simFleet: onOff('SIM_FLEET', true),
  /** where `npm run chargers` connects the simulated chargers (ws://host:port/ocpp); null: the service's public address */
  fleetOcppUrl: optional('OCPP_URL'),
  /** where users' pictures are stored, a folder every instance reads; null: uploads/ in the data folder */
  uploadsDir: path('UPLOADS_DIR', null),
})

export type ServiceConfig = StaticDecode<typeof Settings> & {
  hybridDir: string
  imagesDir: string
  /** SANDBOX=force: the sandbox stays on on an address other than loopback. */
  sandboxForced: boolean
}

/** The written forms of a switch beyond the true/false/1/0 that the conversion reads itself. */
const SWITCH_WORDS: Record<string, string> = { on: 'true', yes: 'true', off: 'false', no: 'false' }
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/

function expected(schema: TSchema): string {
  if (KindGuard.IsNumber(schema)) return schema.multipleOf === 1 ? `a whole number from ${schema.minimum} to ${schema.maximum}` : 'a positive number'
  if (KindGuard.IsBoolean(schema)) return 'on or off'
  if (KindGuard.IsUnion(schema)) return schema.anyOf.map((option) => String(option.const)).join(' or ')
  if (KindGuard.IsString(schema) && schema.pattern) return `text of the form ${schema.pattern}`
  return 'text'
}

/** The value as written, made ready for conversion; undefined: unset, so the default. */
function written(schema: TSchema, raw: string | undefined): unknown {
  if (raw === undefined) return undefined
  if (KindGuard.IsString(schema)) return raw === '' && !schema.keepEmpty ? undefined : raw
  const value = raw.trim().toLowerCase()
  if (value === '') return undefined
  // hex, octal and binary forms would otherwise be read as 0
  if (KindGuard.IsNumber(schema)) return DECIMAL.test(value) ? value : Number.NaN
  if (KindGuard.IsBoolean(schema)) return Object.hasOwn(SWITCH_WORDS, value) ? SWITCH_WORDS[value] : value
  return value
}

/** The settings from the environment; a value out of its range or form stops the start with its name. */
export function loadConfig(env: Env = process.env): ServiceConfig {
  // SANDBOX=force is "on", also on an address others can reach
  const forced = env.SANDBOX?.trim().toLowerCase() === 'force'
  const read = Object.entries(Settings.properties).map(([field, schema]) => {
    const raw = forced && schema.env === 'SANDBOX' ? 'on' : env[schema.env as string]
    const value = Value.Convert(schema, Value.Default(schema, written(schema, raw)))
    if (!Value.Check(schema, value)) throw new Error(`Setting ${schema.env} must be ${expected(schema)} (got "${raw}")`)
    return [field, Value.Decode(schema, value)]
  })
  return {
    ...(Object.fromEntries(read) as StaticDecode<typeof Settings>),
    hybridDir: join(repoRoot, 'app', 'hybrid', 'html'),
    imagesDir: join(serviceRoot, 'assets', 'Appimages'),
    sandboxForced: forced,
  }
}

/** Addresses the app is told about; derived from host and ports. */
export interface PublicAddresses {
  url: string
  socketUrl: string
  imageUrl: string
}

export function publicAddresses(config: Pick<ServiceConfig, 'host' | 'port' | 'imagePort'> & Partial<Pick<ServiceConfig, 'publicPort' | 'publicImagePort'>>): PublicAddresses {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  const port = config.publicPort || config.port
  return {
    url: `http://${host}:${port}`,
    socketUrl: `ws://${host}:${port}/websocket`,
    imageUrl: `http://${host}:${config.publicImagePort || config.imagePort}/Appimages/`,
  }
}
