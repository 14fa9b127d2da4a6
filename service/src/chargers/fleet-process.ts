import { join } from 'node:path'
import type { ServiceConfig } from '../config.ts'
import type { Db } from '../db/connection.ts'
import type { ChargePoints } from '../domain/charging/charge-points.ts'
import { startChargerFleet, type ChargerFleet } from './charger-fleet.ts'
import { connectingChargers, fleetOf, simulatedChargers, type FleetEntry } from './simulated-chargers.ts'

type FleetSettings = Pick<ServiceConfig, 'dataDir' | 'simChargerLimit' | 'simSpeed'>

const chargersDir = (config: FleetSettings) => join(config.dataDir, 'chargers')

/** The simulated chargers that connect, as written down in the data folder (see fleetOf). */
export async function fleetPlates(db: Db, chargePoints: ChargePoints, config: FleetSettings): Promise<FleetEntry[]> {
  return connectingChargers(chargePoints, await fleetOf(db, join(chargersDir(config), 'fleet.json'), config.simChargerLimit))
}

/** Gives each of the chargers a new password and connects them to the central system at `ocppUrl`. */
export async function connectFleet(db: Db, chargePoints: ChargePoints, config: FleetSettings, ocppUrl: string, plates: FleetEntry[]): Promise<ChargerFleet> {
  return startChargerFleet(ocppUrl, await simulatedChargers(db, chargePoints, plates), config.simSpeed, chargersDir(config))
}
