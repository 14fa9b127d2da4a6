import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { prepared, type Db } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import type { Clock } from '../clock.ts'
import type { PortStatus } from './devices.ts'

export const chargePointMsg = {
  unknownStation: '网点不存在',
  badConnectors: '充电枪数量不正确',
} as const

// The passwords are random (18 bytes), so a light scrypt is enough, and a thousand chargers
// reconnecting at once are not held up by the hash.
const KEY_LENGTH = 32
const COST = 1024

function scryptKey(secret: Buffer, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, { N: cost }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptKey(Buffer.from(password, 'utf8'), salt, COST)
  return `scrypt$${COST}$${salt.toString('hex')}$${key.toString('hex')}`
}

async function passwordMatches(password: Buffer, stored: string): Promise<boolean> {
  const [scheme, cost, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await scryptKey(password, Buffer.from(saltHex, 'hex'), Number(cost))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

const newPassword = (): string => randomBytes(18).toString('base64url')

/** A connector's state as the charge point reports it. */
export type ConnectorStatus =
  | 'Available'
  | 'Preparing'
  | 'Charging'
  | 'SuspendedEVSE'
  | 'SuspendedEV'
  | 'Finishing'
  | 'Reserved'
  | 'Unavailable'
  | 'Faulted'

const portStatusOf: Record<ConnectorStatus, PortStatus> = {
  Available: 'free',
  Preparing: 'occupy',
  Charging: 'charging',
  SuspendedEVSE: 'charging',
  SuspendedEV: 'charging',
  Finishing: 'occupy',
  Reserved: 'occupy',
  Unavailable: 'noNet',
  Faulted: 'noNet',
}

export interface NewChargePoint {
  fieldId: number
  connectors: number
  /** 0 DC, 1 AC */
  devType?: number
  power?: number
}

export interface ChargePointCredentials {
  devId: number
  devNo: string
  password: string
}

export interface BootInfo {
  vendor: string
  model: string
  firmware: string | null
}

/** The most connectors one charge point may have. */
export const MAX_CONNECTORS = 8

/**
 * Devices that connect as charge points: their passwords, what they said at boot, when they were
 * last heard from, and the ports that stand for their connectors (connector n is the device's
 * n-th port by id). A port held by an open order stays "charging" whatever the connector says; what
 * it said is kept for the end of the session.
 */
export class ChargePoints {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  /** A new device with its ports at a station, offline until it connects; its password is given once. */
  async add(input: NewChargePoint): Promise<ChargePointCredentials> {
    if (!Number.isInteger(input.connectors) || input.connectors < 1 || input.connectors > MAX_CONNECTORS) throw refuse(chargePointMsg.badConnectors)
    const devType = input.devType === 1 ? 1 : 0
    const power = input.power ?? (devType === 0 ? 60 : 7)
    const password = newPassword()
    const hash = await hashPassword(password)
    return this.db
      .transaction(() => {
        const field = prepared(this.db, 'SELECT id FROM fields WHERE id = ?').pluck().get(input.fieldId)
        if (field === undefined) throw refuse(chargePointMsg.unknownStation)
        const last = prepared(this.db, "SELECT MAX(CAST(dev_no AS INTEGER)) FROM devices WHERE dev_no GLOB '[0-9]*'").pluck().get() as number | null
        const devNo = String((last ?? 10_000_000) + 1)
        const devId = Number(
          prepared(this.db, 'INSERT INTO devices (field_id, dev_no, dev_type, power, degrees_hour, ocpp_password_hash) VALUES (?, ?, ?, ?, ?, ?)')
            .run(input.fieldId, devNo, devType, power, Math.round(power * 0.9 * 10) / 10, hash).lastInsertRowid,
        )
        const port = prepared(this.db, "INSERT INTO ports (dev_id, field_id, port_code, dev_type, status_no) VALUES (?, ?, ?, ?, 'noNet')")
        for (let i = 1; i <= input.connectors; i++) port.run(devId, input.fieldId, String(i).padStart(2, '0'), devType)
        const column = devType === 0 ? 'dc_count' : 'ac_count'
        prepared(this.db, `UPDATE fields SET ${column} = ${column} + ?, dev_count = dev_count + ? WHERE id = ?`).run(input.connectors, input.connectors, input.fieldId)
        return { devId, devNo, password }
      })
      .immediate()
  }

  /** Gives an existing device a new password (making it a charge point); null for an unknown number. */
  async resetPassword(devNo: string): Promise<ChargePointCredentials | null> {
    const password = newPassword()
    const hash = await hashPassword(password)
    const devId = prepared(this.db, 'UPDATE devices SET ocpp_password_hash = ? WHERE dev_no = ? RETURNING id').pluck().get(hash, devNo) as number | undefined
    return devId === undefined ? null : { devId, devNo, password }
  }

  /** The device id when the number is a charge point's and the password is its own. */
  async authenticate(devNo: string, password: Buffer | undefined): Promise<number | null> {
    const row = prepared(this.db, 'SELECT id, ocpp_password_hash AS hash FROM devices WHERE dev_no = ?').get(devNo) as
      | { id: number; hash: string | null }
      | undefined
    if (!row || row.hash === null || password === undefined) return null
    return (await passwordMatches(password, row.hash)) ? row.id : null
  }

  isChargePoint(devId: number): boolean {
    return prepared(this.db, 'SELECT ocpp_password_hash IS NOT NULL FROM devices WHERE id = ?').pluck().get(devId) === 1
  }

  boot(devId: number, info: BootInfo): void {
    prepared(this.db, 'UPDATE devices SET vendor = ?, model = ?, firmware = ?, last_heartbeat = ? WHERE id = ?')
      .run(info.vendor, info.model, info.firmware, this.now(), devId)
  }

  /** Stores when each charge point was last heard from, in one transaction. */
  heard(lastSeen: ReadonlyMap<number, number>): void {
    if (lastSeen.size === 0) return
    const update = prepared(this.db, 'UPDATE devices SET last_heartbeat = ? WHERE id = ?')
    this.db.transaction(() => {
      for (const [devId, at] of lastSeen) update.run(at, devId)
    })()
  }

  /** The ports of a device in connector order (connector 1 first). */
  ports(devId: number): number[] {
    return prepared(this.db, 'SELECT id FROM ports WHERE dev_id = ? ORDER BY id').pluck().all(devId) as number[]
  }

  portOf(devId: number, connectorId: number): number | null {
    return this.ports(devId)[connectorId - 1] ?? null
  }

  connectorOf(devId: number, portId: number): number | null {
    const i = this.ports(devId).indexOf(portId)
    return i < 0 ? null : i + 1
  }

  /**
   * A connector's state, reported at `at`; connector 0 is the whole charge point. Each connector's
   * own last state is kept, also while an order holds its port or connector 0 has the charge point
   * out of service, so that connector 0 coming back restores each port as its connector last said.
   * True when that needs states the charger has never reported (the caller asks for them). The
   * moment is kept also when the state is the same, or held by an open order.
   */
  setStatus(devId: number, connectorId: number, status: ConnectorStatus, at: number): boolean {
    const target = portStatusOf[status]
    const whole = prepared(this.db, 'SELECT reported_status FROM devices WHERE id = ?').pluck().get(devId) as ConnectorStatus | null | undefined
    if (connectorId === 0) {
      prepared(this.db, 'UPDATE devices SET reported_status = ? WHERE id = ?').run(status, devId)
      if (target === 'noNet') {
        this.setPorts(devId, this.ports(devId), 'noNet', at)
        return false
      }
      if (whole == null || portStatusOf[whole] !== 'noNet') return false
      const own = prepared(this.db, 'SELECT id, reported_status AS status FROM ports WHERE dev_id = ? ORDER BY id').all(devId) as { id: number; status: ConnectorStatus | null }[]
      for (const port of own) if (port.status !== null) this.setPorts(devId, [port.id], portStatusOf[port.status], at)
      return own.some((p) => p.status === null)
    }
    const port = this.portOf(devId, connectorId)
    if (port === null) return false
    prepared(this.db, 'UPDATE ports SET reported_status = ? WHERE id = ?').run(status, port)
    this.setPorts(devId, [port], whole != null && portStatusOf[whole] === 'noNet' ? 'noNet' : target, at)
    return false
  }

  /** What a connector last said of itself; null before its first report. */
  reportedStatus(devId: number, connectorId: number): ConnectorStatus | null {
    const port = this.portOf(devId, connectorId)
    if (port === null) return null
    return (prepared(this.db, 'SELECT reported_status FROM ports WHERE id = ?').pluck().get(port) as ConnectorStatus | null | undefined) ?? null
  }

  /** The configuration keys the charge point would not take at boot (none: null). */
  configRefused(devId: number, keys: string[]): void {
    const refused = keys.length ? keys.join(',') : null
    // written only when it changed: a fleet booting together takes its configuration without a write each
    prepared(this.db, 'UPDATE devices SET config_refused = ? WHERE id = ? AND config_refused IS NOT ?').run(refused, devId, refused)
  }

  /**
   * Not heard from in time: its ports are offline (a port held by an open order stays as it is). No
   * charger said so, so the moment of its last report stays.
   */
  markOffline(devId: number): void {
    this.setPorts(devId, this.ports(devId), 'noNet', null)
  }

  /**
   * Ports of devices never heard from, among the devices with ids in (after, after + count], go
   * offline (a port held by an open order stays as it is). The next id to go on from, or null
   * when there are no more devices.
   */
  markUnheardOffline(after: number, count: number): number | null {
    const last = prepared(this.db, 'SELECT MAX(id) FROM devices').pluck().get() as number | null
    if (last === null || after >= last) return null
    prepared(this.db,
      `UPDATE ports SET status_no = 'noNet' WHERE status_no <> 'noNet'
         AND dev_id IN (SELECT id FROM devices WHERE id > ? AND id <= ? AND last_heartbeat IS NULL)
         AND NOT EXISTS (SELECT 1 FROM orders WHERE port_id = ports.id AND order_state = 'D')`,
    ).run(after, after + count)
    return after + count >= last ? null : after + count
  }

  private setPorts(devId: number, ports: number[], status: PortStatus, at: number | null): void {
    const update = prepared(this.db,
      `UPDATE ports SET status_no = ? WHERE id = ? AND dev_id = ? AND status_no <> ?
         AND NOT EXISTS (SELECT 1 FROM orders WHERE port_id = ports.id AND order_state = 'D')`,
    )
    const stamp = prepared(this.db, 'UPDATE ports SET status_at = ? WHERE id = ? AND dev_id = ?')
    this.db.transaction(() => {
      for (const port of ports) {
        update.run(status, port, devId, status)
        if (at !== null) stamp.run(at, port, devId)
      }
    })()
  }

  /** When each charge point was last heard from (0: never), as stored. */
  lastHeard(): Map<number, number> {
    const rows = prepared(this.db, 'SELECT id, last_heartbeat AS at FROM devices WHERE ocpp_password_hash IS NOT NULL').all() as { id: number; at: number | null }[]
    return new Map(rows.map((r) => [r.id, r.at ?? 0]))
  }

  /** The device and connector of a port. */
  connectorOfPort(portId: number): { devId: number; connectorId: number } | null {
    const devId = prepared(this.db, 'SELECT dev_id FROM ports WHERE id = ?').pluck().get(portId) as number | undefined
    if (devId === undefined) return null
    const connectorId = this.connectorOf(devId, portId)
    return connectorId === null ? null : { devId, connectorId }
  }

  devNoOf(devId: number): string | null {
    return (prepared(this.db, 'SELECT dev_no FROM devices WHERE id = ?').pluck().get(devId) as string | undefined) ?? null
  }

  devIdOf(devNo: string): number | null {
    return (prepared(this.db, 'SELECT id FROM devices WHERE dev_no = ?').pluck().get(devNo) as number | undefined) ?? null
  }
}
