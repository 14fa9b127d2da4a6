import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/connection.ts'
import { nextNumber } from '../../db/counters.ts'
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
    return await this.db.transaction(async (tx) => {
        const field = await tx.value('SELECT id FROM fields WHERE id = ?', input.fieldId)
        if (field === undefined) throw refuse(chargePointMsg.unknownStation)
        const devNo = String(
          await nextNumber(tx, 'device', async () => {
            const numeric = tx.dialect === 'sqlite' ? "dev_no GLOB '[0-9]*'" : "dev_no ~ '^[0-9]+$'"
            const last = await tx.value<number | null>(`SELECT MAX(CAST(dev_no AS BIGINT)) FROM devices WHERE ${numeric}`)
            return last === null || last === undefined ? 10_000_000 : Number(last)
          }),
        )
        const devId = Number(
          await tx.insert('INSERT INTO devices (field_id, dev_no, dev_type, power, degrees_hour, ocpp_password_hash) VALUES (?, ?, ?, ?, ?, ?)', input.fieldId, devNo, devType, power, Math.round(power * 0.9 * 10) / 10, hash),
        )
        for (let i = 1; i <= input.connectors; i++) {
          await tx.run("INSERT INTO ports (dev_id, field_id, port_code, dev_type, status_no) VALUES (?, ?, ?, ?, 'noNet')", devId, input.fieldId, String(i).padStart(2, '0'), devType)
        }
        const column = devType === 0 ? 'dc_count' : 'ac_count'
        await tx.run(`UPDATE fields SET ${column} = ${column} + ?, dev_count = dev_count + ? WHERE id = ?`, input.connectors, input.connectors, input.fieldId)
        return { devId, devNo, password }
      })
  }

  /** Gives an existing device a new password (making it a charge point); null for an unknown number. */
  async resetPassword(devNo: string): Promise<ChargePointCredentials | null> {
    const password = newPassword()
    const hash = await hashPassword(password)
    const devId = await this.db.value('UPDATE devices SET ocpp_password_hash = ? WHERE dev_no = ? RETURNING id', hash, devNo) as number | undefined
    return devId === undefined ? null : { devId, devNo, password }
  }

  /** The device id when the number is a charge point's and the password is its own. */
  async authenticate(devNo: string, password: Buffer | undefined): Promise<number | null> {
    const row = await this.db.get('SELECT id, ocpp_password_hash AS hash FROM devices WHERE dev_no = ?', devNo) as
      | { id: number; hash: string | null }
      | undefined
    if (!row || row.hash === null || password === undefined) return null
    return (await passwordMatches(password, row.hash)) ? row.id : null
  }

  async isChargePoint(devId: number): Promise<boolean> {
    return (await this.db.value('SELECT CASE WHEN ocpp_password_hash IS NOT NULL THEN 1 ELSE 0 END FROM devices WHERE id = ?', devId)) === 1
  }

  async boot(devId: number, info: BootInfo): Promise<void> {
    await this.db.run('UPDATE devices SET vendor = ?, model = ?, firmware = ?, last_heartbeat = ? WHERE id = ?', info.vendor, info.model, info.firmware, this.now(), devId)
  }

  /** Stores when each charge point was last heard from, in one transaction. */
  async heard(lastSeen: ReadonlyMap<number, number>): Promise<void> {
    if (lastSeen.size === 0) return
    await this.db.transaction(async (tx) => {
      for (const [devId, at] of lastSeen) await tx.run('UPDATE devices SET last_heartbeat = ? WHERE id = ?', at, devId)
    })
  }

  /** The ports of a device in connector order (connector 1 first). */
  async ports(devId: number): Promise<number[]> {
    return await this.db.column('SELECT id FROM ports WHERE dev_id = ? ORDER BY id', devId) as number[]
  }

  async portOf(devId: number, connectorId: number): Promise<number | null> {
    return (await this.ports(devId))[connectorId - 1] ?? null
  }

  async connectorOf(devId: number, portId: number): Promise<number | null> {
    const i = (await this.ports(devId)).indexOf(portId)
    return i < 0 ? null : i + 1
  }

  /**
   * A connector's state, reported at `at`; connector 0 is the whole charge point. Each connector's
   * own last state is kept, also while an order holds its port or connector 0 has the charge point
   * out of service, so that connector 0 coming back restores each port as its connector last said.
   * True when that needs states the charger has never reported (the caller asks for them). The
   * moment is kept also when the state is the same, or held by an open order.
   */
  async setStatus(devId: number, connectorId: number, status: ConnectorStatus, at: number): Promise<boolean> {
    const target = portStatusOf[status]
    const whole = await this.db.value<ConnectorStatus | null>('SELECT reported_status FROM devices WHERE id = ?', devId)
    if (connectorId === 0) {
      await this.db.run('UPDATE devices SET reported_status = ? WHERE id = ?', status, devId)
      if (target === 'noNet') {
        await this.setPorts(devId, await this.ports(devId), 'noNet', at)
        return false
      }
      if (whole == null || portStatusOf[whole] !== 'noNet') return false
      const own = await this.db.all<{ id: number; status: ConnectorStatus | null }>('SELECT id, reported_status AS status FROM ports WHERE dev_id = ? ORDER BY id', devId)
      for (const port of own) if (port.status !== null) await this.setPorts(devId, [port.id], portStatusOf[port.status], at)
      return own.some((p) => p.status === null)
    }
    const port = await this.portOf(devId, connectorId)
    if (port === null) return false
    await this.db.run('UPDATE ports SET reported_status = ? WHERE id = ?', status, port)
    await this.setPorts(devId, [port], whole != null && portStatusOf[whole] === 'noNet' ? 'noNet' : target, at)
    return false
  }

  /** What a connector last said of itself; null before its first report. */
  async reportedStatus(devId: number, connectorId: number): Promise<ConnectorStatus | null> {
    const port = await this.portOf(devId, connectorId)
    if (port === null) return null
    return (await this.db.value<ConnectorStatus | null>('SELECT reported_status FROM ports WHERE id = ?', port)) ?? null
  }

  /** The configuration keys the charge point would not take at boot (none: null). */
  async configRefused(devId: number, keys: string[]): Promise<void> {
    const refused = keys.length ? keys.join(',') : null
    // written only when it changed: a fleet booting together takes its configuration without a write each
    await this.db.run('UPDATE devices SET config_refused = ? WHERE id = ? AND config_refused IS DISTINCT FROM ?', refused, devId, refused)
  }

  /**
   * Not heard from in time: its ports are offline (a port held by an open order stays as it is). No
   * charger said so, so the moment of its last report stays.
   */
  async markOffline(devId: number): Promise<void> {
    await this.setPorts(devId, await this.ports(devId), 'noNet', null)
  }

  /**
   * Ports of devices never heard from, among the devices with ids in (after, after + count], go
   * offline (a port held by an open order stays as it is). The next id to go on from, or null
   * when there are no more devices.
   */
  async markUnheardOffline(after: number, count: number): Promise<number | null> {
    const last = await this.db.value('SELECT MAX(id) FROM devices') as number | null
    if (last === null || after >= last) return null
    await this.db.run(`UPDATE ports SET status_no = 'noNet' WHERE status_no <> 'noNet'
         AND dev_id IN (SELECT id FROM devices WHERE id > ? AND id <= ? AND last_heartbeat IS NULL)
         AND NOT EXISTS (SELECT 1 FROM orders WHERE port_id = ports.id AND order_state = 'D')`, after, after + count)
    return after + count >= last ? null : after + count
  }

  private async setPorts(devId: number, ports: number[], status: PortStatus, at: number | null): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const port of ports) {
        await tx.run(
          `UPDATE ports SET status_no = ? WHERE id = ? AND dev_id = ? AND status_no <> ?
             AND NOT EXISTS (SELECT 1 FROM orders WHERE port_id = ports.id AND order_state = 'D')`,
          status, port, devId, status,
        )
        if (at !== null) await tx.run('UPDATE ports SET status_at = ? WHERE id = ? AND dev_id = ?', at, port, devId)
      }
    })
  }

  /** When each charge point was last heard from (0: never), as stored. */
  async lastHeard(): Promise<Map<number, number>> {
    const rows = await this.db.all('SELECT id, last_heartbeat AS at FROM devices WHERE ocpp_password_hash IS NOT NULL') as { id: number; at: number | null }[]
    return new Map(rows.map((r) => [r.id, r.at ?? 0]))
  }

  /** The device and connector of a port. */
  async connectorOfPort(portId: number): Promise<{ devId: number; connectorId: number } | null> {
    const devId = await this.db.value('SELECT dev_id FROM ports WHERE id = ?', portId) as number | undefined
    if (devId === undefined) return null
    const connectorId = await this.connectorOf(devId, portId)
    return connectorId === null ? null : { devId, connectorId }
  }

  async devNoOf(devId: number): Promise<string | null> {
    return (await this.db.value('SELECT dev_no FROM devices WHERE id = ?', devId) as string | undefined) ?? null
  }

  async devIdOf(devNo: string): Promise<number | null> {
    return (await this.db.value('SELECT id FROM devices WHERE dev_no = ?', devNo) as number | undefined) ?? null
  }
}
