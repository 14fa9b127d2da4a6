import { join } from 'node:path'
import { publicAddresses, type PublicAddresses, type ServiceConfig } from './config.ts'
import { openDatabase, type Db } from './db/connection.ts'
import { seedDatabase } from './db/seed/index.ts'
import { Accounts } from './domain/accounts.ts'
import { systemClock, type Clock } from './domain/clock.ts'
import { Coupons } from './domain/coupons.ts'
import { Orders } from './domain/orders.ts'
import { loadRsaKeys, type RsaKeys } from './domain/rsa.ts'
import { SmsCodes, SmsOutbox, type OutboxEntry, type SmsGateway } from './domain/sms.ts'
import { Stations } from './domain/stations.ts'
import { Support } from './domain/support.ts'
import { DeviceConnections } from './device/connections.ts'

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
  coupons: Coupons
  orders: Orders
  support: Support
  connections: DeviceConnections
}

export const DATABASE_FILE = 'zelvo.db'

export interface ServiceOptions {
  now?: Clock
  /** Told about every code the sandbox outbox receives (main.ts prints it). */
  onSms?: (entry: OutboxEntry) => void
}

/** Opens the data folder (database, migrations, the seed on first start, the RSA key) and builds the domain. */
export async function createServices(config: ServiceConfig, options: ServiceOptions = {}): Promise<Services> {
  const now = options.now ?? systemClock
  const db = openDatabase(join(config.dataDir, DATABASE_FILE))
  try {
    await seedDatabase(db, { stations: config.seedStations, demoPassword: config.demoPassword, now: now() })
    const rsa = loadRsaKeys(config.dataDir, config.rsaPrivateKeyFile)
    const outbox = config.sandbox ? new SmsOutbox(options.onSms) : null
    // Without the sandbox there is no gateway on this machine: codes go nowhere.
    const gateway: SmsGateway = outbox ?? { deliver: () => {} }
    const sms = new SmsCodes(db, gateway, now)
    return {
      config,
      addresses: publicAddresses(config),
      db,
      now,
      rsa,
      outbox,
      sms,
      accounts: new Accounts(db, sms, rsa.privateKey, now),
      stations: new Stations(db, now),
      coupons: new Coupons(db, now),
      orders: new Orders(db),
      support: new Support(db),
      connections: new DeviceConnections(),
    }
  } catch (err) {
    db.close()
    throw err
  }
}
