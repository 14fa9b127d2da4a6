import { join } from 'node:path'
import { publicAddresses, type PublicAddresses, type ServiceConfig } from './config.ts'
import { openDatabase, SqliteStore, type Db } from './db/connection.ts'
import { seedDatabase } from './db/seed/index.ts'
import { Accounts, type SessionsEnded } from './domain/account/accounts.ts'
import { BankCards } from './domain/withdrawals/bank-cards.ts'
import { CardCipher, loadCardKey } from './domain/withdrawals/card-crypto.ts'
import { Cancellations } from './domain/account/cancellation.ts'
import { ChargingSessions } from './domain/charging/charging.ts'
import { systemClock, type Clock } from './domain/clock.ts'
import { Comments } from './domain/stations/comments.ts'
import { Coupons } from './domain/coupons/coupons.ts'
import { Devices } from './domain/charging/devices.ts'
import { IdempotentCalls } from './domain/idempotency/idempotent-calls.ts'
import { FeedbackDesk } from './domain/support/feedback.ts'
import { Orders } from './domain/charging/orders.ts'
import { LoginGuard } from './domain/account/login-guard.ts'
import { Parking } from './domain/parking/parking.ts'
import { Releases } from './domain/support/releases.ts'
import { loadPaySecret } from './domain/wallet/pay-sign.ts'
import { loadRsaKeys, type RsaKeys } from './domain/account/rsa.ts'
import { SmsCodes, SmsOutbox, type OutboxEntry, type SmsGateway } from './domain/account/sms.ts'
import { StationDetails } from './domain/stations/station-details.ts'
import { Stations } from './domain/stations/stations.ts'
import { Support } from './domain/support/support.ts'
import { Favourites } from './domain/stations/favourites.ts'
import { loadPlaceKey, PlaceSearch } from './domain/stations/places.ts'
import { SearchHistory } from './domain/stations/search-history.ts'
import { TopUps } from './domain/wallet/top-up.ts'
import { Withdrawals } from './domain/withdrawals/withdrawals.ts'
import { Uploads } from './domain/uploads.ts'
import { ensureReleaseFiles } from './db/seed/releases.ts'
import { DeviceConnections } from './channel/connections.ts'
import { ChargerSimulator } from './chargers/simulator.ts'
import { StartTimeouts } from './domain/charging/start-timeout.ts'
import { realTimers, type Timers } from './domain/timers.ts'
import type { ChargerControl } from './domain/charging/charger-control.ts'
import { ParkingStays } from './domain/parking/parking-stays.ts'
import { ChargePoints } from './domain/charging/charge-points.ts'
import { ChargeTransactions } from './domain/charging/charge-transactions.ts'
import { CentralSystem } from './ocpp/central-system.ts'
import { createBus, type Bus } from './bus/index.ts'
import { Redis } from 'ioredis'
import { Deadlines, DEADLINE_POLL_MS } from './domain/deadlines.ts'

/** Everything the routes and the device channel use, built once per service instance. */
export interface Services {
  config: ServiceConfig
  addresses: PublicAddresses
  db: Db
  now: Clock
  rsa: RsaKeys
  /** The sandbox SMS outbox; null when SANDBOX is off. */
  outbox: SmsOutbox | null
  sms: SmsCodes
  accounts: Accounts
  stations: Stations
  stationDetails: StationDetails
  devices: Devices
  comments: Comments
  coupons: Coupons
  orders: Orders
  charging: ChargingSessions
  topUps: TopUps
  support: Support
  bankCards: BankCards
  withdrawals: Withdrawals
  parking: Parking
  searchHistory: SearchHistory
  favourites: Favourites
  /** The place search the app is told about; `stand-in` is the sandbox's, null without the sandbox. */
  placeSearch: { url: string; key: string; standIn: PlaceSearch | null }
  releases: Releases
  /** the folder the release files are served from */
  releasesDir: string
  uploads: Uploads
  feedback: FeedbackDesk
  cancellations: Cancellations
  connections: DeviceConnections
  simulator: ChargerSimulator
  startTimeouts: StartTimeouts
  /** Work done once across the instances (start time-outs, parking stays, the sweep's turns). */
  deadlines: Deadlines
  chargePoints: ChargePoints
  chargeTransactions: ChargeTransactions
  /** The charge points' central system; null when the in-process simulator drives the chargers. */
  centralSystem: CentralSystem | null
  /** Whoever drives the chargers: the central system, or the in-process simulator. */
  chargers: ChargerControl
  idempotentCalls: IdempotentCalls
  /** Calls to chargers and frames to phones across the instances of a deployment (within this process without REDIS_URL). */
  bus: Bus
  /** Redis for what the instances count together (per-address limits); null without REDIS_URL. */
  sharedRedis: Redis | null
}

/** A configured provider wins; otherwise the sandbox answers the same request on this origin. */
function placeSearchOf(config: ServiceConfig): Services['placeSearch'] {
  if (config.placeSearchUrl || !config.sandbox) return { url: config.placeSearchUrl, key: config.placeSearchKey, standIn: null }
  const key = loadPlaceKey(config.dataDir, config.placeSearchKey)
  return { url: `${publicAddresses(config).url}/sandbox/place/search`, key, standIn: new PlaceSearch(key) }
}

export const DATABASE_FILE = 'zelvo.db'

/** A command waits this long for Redis before it fails: a limit never holds a request longer. */
const SHARED_COMMAND_TIMEOUT_MS = 1000

function sharedRedisOf(config: ServiceConfig): Redis | null {
  if (!config.redisUrl) return null
  const redis = new Redis(config.redisUrl, {
    enableOfflineQueue: false,
    commandTimeout: SHARED_COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    retryStrategy: (times) => Math.min(times * 100, 1000),
  })
  // the bus reports Redis lost and back; a failed count is the request's own error
  redis.on('error', () => {})
  return redis
}

export interface ServiceOptions {
  now?: Clock
  /** Told about every code the sandbox outbox receives (main.ts prints it). */
  onSms?: (entry: OutboxEntry) => void
  /** The charger simulator's timers (tests drive them by hand). */
  timers?: Timers
  random?: () => number
  /** Told after each batch of stations the first start seeds. */
  onSeedProgress?: (done: number, count: number) => void
  /**
   * Chargers are charge points that connect over OCPP (what `npm start` runs); without it the
   * in-process simulator drives every device, on the given timers.
   */
  centralSystem?: boolean
  /** Where the central system and the bus write their one-line faults (the console by default). */
  ocppLog?: { warn(msg: string): void; info(msg: string): void }
}

/**
 * The store the settings name: PostgreSQL when DATABASE_URL is set (migrated; never SQLite instead
 * when it cannot be reached), otherwise the SQLite file in the data folder.
 */
export async function openStore(config: ServiceConfig): Promise<Db> {
  if (!config.databaseUrl) return openDatabase(join(config.dataDir, DATABASE_FILE))
  const { openPgStore } = await import('./db/pg-store.ts')
  const { migratePg } = await import('./db/pg-seed.ts')
  const db = await openPgStore(config.databaseUrl, config.databasePoolSize)
  try {
    await migratePg(db)
  } catch (err) {
    await db.close()
    throw err
  }
  return db
}

/**
 * A shared database is read by every instance on it: the secrets that the embedded default
 * generates into its data folder must then be the same settings everywhere.
 */
function requireSharedSecrets(config: ServiceConfig): void {
  if (!config.databaseUrl) return
  const missing = [
    config.bankCardKey ? null : 'BANK_CARD_KEY',
    config.sandboxPaySecret ? null : 'SANDBOX_PAY_SECRET',
    config.rsaPrivateKeyFile ? null : 'RSA_PRIVATE_KEY_FILE',
  ].filter((name) => name !== null)
  if (missing.length) throw new Error(`with DATABASE_URL every instance needs the same secrets: set ${missing.join(', ')} (see the README)`)
}

/** Opens the data folder (database, migrations, the seed on first start, the RSA key) and builds the domain. */
export async function createServices(config: ServiceConfig, options: ServiceOptions = {}): Promise<Services> {
  const now = options.now ?? systemClock
  const log = options.ocppLog ?? { warn: (m: string) => console.warn(m), info: (m: string) => console.log(m) }
  requireSharedSecrets(config)
  const db = await openStore(config)
  let bus: Bus | null = null
  let deadlines: Deadlines | null = null
  try {
    const cardCipher = new CardCipher(loadCardKey(config.dataDir, config.bankCardKey))
    const seed = {
      stations: config.seedStations,
      helpArticles: config.seedHelpArticles,
      demoPassword: config.demoPassword,
      now: now(),
      onProgress: options.onSeedProgress,
      cardCipher,
    }
    if (db instanceof SqliteStore) await seedDatabase(db.connection, seed)
    else await (await import('./db/pg-seed.ts')).seedPg(db as import('./db/pg-store.ts').PgStore, seed)
    const rsa = loadRsaKeys(config.dataDir, config.rsaPrivateKeyFile)
    const outbox = config.sandbox ? new SmsOutbox(options.onSms) : null
    // Without the sandbox there is no gateway on this machine: codes go nowhere.
    const gateway: SmsGateway = outbox ?? { deliver: () => {} }
    const sms = new SmsCodes(db, gateway, now)
    const stations = new Stations(db, now, { markerLimit: config.mapMarkerLimit })
    const coupons = new Coupons(db, now)
    const charging = new ChargingSessions(db, coupons, now)
    bus = await createBus({ redisUrl: config.redisUrl, instanceId: config.instanceId, log })
    const connections = new DeviceConnections(bus)
    // the tests drive their clock by hand, and with it when the deadlines are looked at
    deadlines = new Deadlines({ db, now, timers: options.timers ?? realTimers, instance: bus.instance, pollMs: options.timers ? null : DEADLINE_POLL_MS, log })
    const parking = new Parking(db, now, config.simSpeed)
    const simulator = new ChargerSimulator({
      db,
      sessions: charging,
      parking,
      parkStayMinutes: config.parkStayMinutes,
      connections,
      now,
      timers: options.timers ?? realTimers,
      speed: config.simSpeed,
      random: options.random,
    })
    const chargePoints = new ChargePoints(db, now)
    const chargeTransactions = new ChargeTransactions(db, charging, now)
    let centralSystem: CentralSystem | null = null
    if (options.centralSystem) {
      const stays = new ParkingStays(parking, deadlines, now, config.parkStayMinutes, config.simSpeed)
      await stays.resume()
      centralSystem = new CentralSystem({
        chargePoints,
        transactions: chargeTransactions,
        sessions: charging,
        connections,
        bus,
        deadlines,
        db,
        stays,
        now,
        heartbeatS: config.ocppHeartbeatS,
        callLimit: config.ocppCallLimit,
        callTimeoutMs: 30_000,
        sessionSilenceS: config.ocppSessionSilenceS,
        timers: options.timers ?? realTimers,
        log,
        onClose: () => stays.close(),
      })
      await centralSystem.load()
      await centralSystem.sweep()
    } else await simulator.resume()
    const chargers: ChargerControl = centralSystem ?? simulator
    connections.onBind((userId) => void chargers.resend(userId).catch((err: unknown) => console.error('resending the device states failed:', err instanceof Error ? err.message : err)))
    const startTimeouts = new StartTimeouts({
      sessions: charging,
      deadlines,
      now,
      timeoutMs: config.startTimeoutMs,
      connections,
      onGivenUp: (orderId) => chargers.forget(orderId),
    })
    await startTimeouts.resume()
    const addresses = publicAddresses(config)
    // A changed password or number, or a closed account, ends the sessions on the device channel too.
    const sessionsEnded: SessionsEnded = (userId, kept) => connections.closeSessions(userId, kept)
    const uploads = new Uploads(db, config.uploadsDir ?? join(config.dataDir, 'uploads'), [new URL(addresses.url).origin, new URL(addresses.imageUrl).origin], now)
    return {
      config,
      addresses,
      db,
      now,
      rsa,
      outbox,
      sms,
      accounts: new Accounts(db, sms, rsa.privateKey, now, new LoginGuard(db, { phone: config.loginFailureLimit, address: config.loginAddressLimit }, now), config.tokenLimit, sessionsEnded),
      stations,
      // a charge point silent for two heartbeat intervals may have missed telling of a change
      stationDetails: new StationDetails(db, stations, now, options.centralSystem ? 2 * config.ocppHeartbeatS * 1000 : null),
      devices: new Devices(db, stations, now),
      comments: new Comments(db, now),
      coupons,
      orders: new Orders(db),
      charging,
      topUps: new TopUps(db, loadPaySecret(config.dataDir, config.sandboxPaySecret), now),
      support: new Support(db),
      bankCards: new BankCards(db, cardCipher, now),
      withdrawals: new Withdrawals(db, now),
      parking,
      searchHistory: new SearchHistory(db, now),
      favourites: new Favourites(db, stations),
      placeSearch: placeSearchOf(config),
      releases: new Releases(db),
      releasesDir: ensureReleaseFiles(config.dataDir),
      uploads,
      feedback: new FeedbackDesk(db, uploads, addresses.url, now),
      cancellations: new Cancellations(db, now, sessionsEnded),
      connections,
      simulator,
      startTimeouts,
      deadlines,
      chargePoints,
      chargeTransactions,
      centralSystem,
      chargers,
      idempotentCalls: new IdempotentCalls(db, now),
      bus,
      sharedRedis: sharedRedisOf(config),
    }
  } catch (err) {
    deadlines?.close()
    await bus?.close()
    await db.close()
    throw err
  }
}
