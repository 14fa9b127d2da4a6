// `npm run chargers`: the simulated chargers as a process of their own, for a deployment of several
// instances (each started with SIM_FLEET=off). It reads the same settings as the service: the data
// folder and DATABASE_URL (whose database gives the chargers and their new passwords), SIM_CHARGER_LIMIT, SIM_SPEED,
// and OCPP_URL, where the chargers connect (the balancer's address; unset: the service's own).
import { loadConfig, publicAddresses } from './config.ts'
import { systemClock } from './domain/clock.ts'
import { ChargePoints } from './domain/charging/charge-points.ts'
import { openStore } from './services.ts'
import { connectFleet, fleetPlates } from './chargers/fleet-process.ts'

async function main(): Promise<void> {
  const config = loadConfig()
  const db = await openStore(config)
  const chargePoints = new ChargePoints(db, systemClock)
  const ocppUrl = config.fleetOcppUrl ?? publicAddresses(config).socketUrl.replace(/\/websocket$/, '/ocpp')
  const plates = await fleetPlates(db, chargePoints, config)
  const started = Date.now()
  const fleet = await connectFleet(db, chargePoints, config, ocppUrl, plates)
  console.log(`${fleet.chargers.length} simulated chargers connected to ${ocppUrl} in ${Date.now() - started} ms`)
  let closing = false
  const shutdown = async () => {
    if (closing) return
    closing = true
    await fleet.close()
    await db.close()
    process.exit(0)
  }
  process.once('SIGTERM', () => void shutdown())
  process.once('SIGINT', () => void shutdown())
}

main().catch((err: unknown) => {
  console.error('The simulated chargers could not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
