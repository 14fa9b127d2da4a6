import { prepared, type Db } from '../db/connection.ts'
import { PAID_PARKING_CHARGER } from '../db/seed/history.ts'
import { SCENARIO_DEVICES } from '../db/seed/stations.ts'
import type { ChargePoints } from '../domain/charging/charge-points.ts'
import type { ChargerNameplate } from '../device/charge-point.ts'

/** The chargers `npm start` simulates: the scenario chargers and the one at the paid-parking station. */
export const SIMULATED_CHARGERS: readonly string[] = [...SCENARIO_DEVICES, PAID_PARKING_CHARGER]

/**
 * What the installer of each simulated charger would type into it: its id, a password (new at
 * every start, the old one no longer works) and its nameplate. Numbers the database lacks are left out.
 */
export async function simulatedChargers(db: Db, chargePoints: ChargePoints, devNos = SIMULATED_CHARGERS): Promise<ChargerNameplate[]> {
  const chargers: ChargerNameplate[] = []
  for (const devNo of devNos) {
    const plate = prepared(db, 'SELECT d.dev_type AS devType, d.power, COUNT(p.id) AS connectors FROM devices d JOIN ports p ON p.dev_id = d.id WHERE d.dev_no = ? GROUP BY d.id')
      .get(devNo) as { devType: number; power: number; connectors: number } | undefined
    const credentials = plate ? await chargePoints.resetPassword(devNo) : null
    if (plate && credentials) chargers.push({ devNo, password: credentials.password, ...plate })
  }
  return chargers
}
