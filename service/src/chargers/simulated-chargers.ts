import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Db } from '../db/connection.ts'
import { PAID_PARKING_CHARGER } from '../db/seed/history.ts'
import { SCENARIO_DEVICES } from '../db/seed/stations.ts'
import type { ChargePoints } from '../domain/charging/charge-points.ts'
import type { PortStatus } from '../domain/charging/devices.ts'
import type { ChargerNameplate, ConnectorAtBoot } from './charge-point.ts'

/** The chargers whose behaviour the demo shows: the scenario chargers and the one at the paid-parking station. */
export const SIMULATED_CHARGERS: readonly string[] = [...SCENARIO_DEVICES, PAID_PARKING_CHARGER]

/** A charger of the fleet as its installer wrote it down once: everything but the password. */
export type FleetEntry = Omit<ChargerNameplate, 'password'> & { atBoot: ConnectorAtBoot[] }

const atBootOf: Record<PortStatus, ConnectorAtBoot> = {
  free: 'Available',
  charging: 'Charging',
  occupy: 'Preparing',
  noNet: 'Unavailable',
}

/** A charger all of whose connectors are out of service stays unconnected, as a charger without its network would. */
export const staysOffline = (entry: FleetEntry): boolean => entry.atBoot.every((s) => s === 'Unavailable')

function readFleet(file: string): FleetEntry[] {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { chargers?: FleetEntry[] }
    return Array.isArray(kept.chargers) ? kept.chargers : []
  } catch {
    return []
  }
}

function writeFleet(file: string, chargers: FleetEntry[]): void {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(`${file}.tmp`, JSON.stringify({ chargers }))
  renameSync(`${file}.tmp`, file)
}

interface DevicePorts {
  devNo: string
  devType: number
  power: number
  statuses: string
}

/**
 * Seeded devices not yet in the fleet, as they stand now: the demo's chargers first, then the others
 * by id. A device that already has a password and is not one of the demo's belongs to a real
 * charger (added for one), which the fleet leaves alone.
 */
async function newcomers(db: Db, known: Set<string>, count: number): Promise<FleetEntry[]> {
  if (count <= 0) return []
  // the ports in connector order (by id) before they are joined
  const statuses = db.dialect === 'sqlite' ? 'group_concat(status_no)' : "string_agg(status_no, ',' ORDER BY pid)"
  const devicePorts = (where: string) => `SELECT devNo, devType, power, ${statuses} AS statuses FROM (
      SELECT d.id, d.dev_no AS devNo, d.dev_type AS devType, d.power, p.id AS pid,
        -- a port held by an order of ours is the service's to know about, not the charger's
        CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.port_id = p.id AND o.order_state = 'D') THEN 'free' ELSE p.status_no END AS status_no
      FROM devices d JOIN ports p ON p.dev_id = d.id
      WHERE ${where} ORDER BY d.id, p.id) s GROUP BY id, devNo, devType, power ORDER BY id`
  const demo = SIMULATED_CHARGERS.filter((devNo) => !known.has(devNo))
  const rows: DevicePorts[] = []
  for (const devNo of demo) {
    const row = await db.get<DevicePorts>(devicePorts('d.dev_no = ?'), devNo)
    // the demo's chargers are free at every start, so that each path can be shown at once
    if (row) rows.push({ ...row, statuses: row.statuses.replace(/[^,]+/g, 'free') })
  }
  const demoSet = new Set(SIMULATED_CHARGERS)
  const others = await db.all(devicePorts('d.id IN (SELECT id FROM devices WHERE ocpp_password_hash IS NULL ORDER BY id LIMIT ?)'), count + known.size + demo.length) as DevicePorts[]
  for (const row of others) if (!known.has(row.devNo) && !demoSet.has(row.devNo)) rows.push(row)
  return rows.slice(0, count).map(({ devNo, devType, power, statuses }) => {
    const atBoot = statuses.split(',').map((s) => atBootOf[s as PortStatus] ?? 'Available')
    return { devNo, devType, power, connectors: atBoot.length, atBoot }
  })
}

/**
 * The fleet's chargers, up to `limit`: those written down in `file` at an earlier start, then seeded
 * devices not yet in it, as they stand in the database (which is the seed's state on a first
 * start). Written down once, a charger boots the same way at every start, whatever the stations
 * showed when the service last stopped.
 */
export async function fleetOf(db: Db, file: string, limit: number): Promise<FleetEntry[]> {
  const kept = readFleet(file)
  if (kept.length >= limit) return kept.slice(0, limit)
  const added = await newcomers(db, new Set(kept.map((c) => c.devNo)), limit - kept.length)
  if (added.length === 0) return kept
  const chargers = [...kept, ...added]
  writeFleet(file, chargers)
  return chargers
}

/** The fleet's chargers that connect: a charger that stays offline does not, nor one whose number the database lacks. */
export async function connectingChargers(chargePoints: ChargePoints, fleet: FleetEntry[]): Promise<FleetEntry[]> {
  const connecting: FleetEntry[] = []
  for (const entry of fleet) if (!staysOffline(entry) && (await chargePoints.devIdOf(entry.devNo)) !== null) connecting.push(entry)
  return connecting
}

/**
 * What the installer of each simulated charger would type into it: its id, a password (new at
 * every start, the old one no longer works) and its nameplate. A charger that stays offline gets no
 * password; numbers the database lacks are left out.
 */
export async function simulatedChargers(db: Db, chargePoints: ChargePoints, fleet: FleetEntry[]): Promise<ChargerNameplate[]> {
  const chargers = await Promise.all(
    (await connectingChargers(chargePoints, fleet)).map(async (entry) => {
      const credentials = await chargePoints.resetPassword(entry.devNo)
      return credentials ? { ...entry, password: credentials.password } : null
    }),
  )
  return chargers.filter((c) => c !== null)
}
