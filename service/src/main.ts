import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { loadConfig } from './config.ts'
import { DEMO_PHONE } from './db/seed/index.ts'
import { buildImageOrigin } from './images/origin.ts'
import { buildServer } from './server.ts'
import { loggerOptions } from './http/logging.ts'
import { sandboxNotice } from './http/sandbox-notice.ts'
import { createServices, DATABASE_FILE } from './services.ts'
import { describeAddress } from './db/address.ts'
import { connectFleet, fleetPlates } from './chargers/fleet-process.ts'
import type { ChargerFleet } from './chargers/charger-fleet.ts'

async function main(): Promise<void> {
  const config = loadConfig()
  const sandboxLine = sandboxNotice(config)
  const logger = loggerOptions(config.logLevel)
  const firstStart = !config.databaseUrl && !existsSync(join(config.dataDir, DATABASE_FILE))
  const started = Date.now()
  const services = await createServices(config, {
    // The sandbox outbox is where codes are read locally; no real SMS leaves this machine.
    onSms: (entry) => console.log(`[sandbox SMS] ${entry.kind} code for ${entry.phone}: ${entry.code}`),
    onSeedProgress: (done, count) => {
      if (count >= 100_000) console.log(`Seeding stations: ${done.toLocaleString('en')} of ${count.toLocaleString('en')}`)
    },
    centralSystem: config.chargers === 'ocpp',
  })
  if (firstStart) console.log(`Seeded a fresh database with ${config.seedStations} stations in ${Date.now() - started} ms (${config.dataDir})`)

  // Built before the first request would wait for it: some seconds at a million stations.
  const loading = Date.now()
  await services.stations.refresh()
  console.log(`Station index built in ${Date.now() - loading} ms`)

  const app = await buildServer({ services, logger })
  const images = await buildImageOrigin(config.imagesDir, logger, services.uploads.dir)

  let fleet: ChargerFleet | null = null
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    await fleet?.close()
    await Promise.allSettled([images.close(), app.close()])
    process.exit(0)
  }
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
  process.once('SIGINT', () => void shutdown('SIGINT'))

  await images.listen({ host: config.host, port: config.imagePort })
  await app.listen({ host: config.host, port: config.port })

  const { url, imageUrl, socketUrl } = services.addresses
  const ocppUrl = socketUrl.replace(/\/websocket$/, '/ocpp')
  const ownFleet = services.centralSystem !== null && config.simFleet
  const plates = ownFleet ? await fleetPlates(services.db, services.chargePoints, config) : []

  if (!existsSync(config.appDist)) {
    console.log(`\nThe app is not built (${config.appDist} is missing): run "npm run build" first, or "npm start" from the repository root.`)
  }
  console.log(`\nApp:            ${url}/`)
  console.log(`Pictures:       ${imageUrl}`)
  console.log(`Demo account:   ${DEMO_PHONE} / ${config.demoPassword}`)
  if (config.sandbox) console.log(`SMS outbox:     ${url}/sandbox/sms?phone=<number> (codes are also printed here)`)
  if (services.centralSystem) {
    console.log(`Chargers:       OCPP 1.6J at ${ocppUrl}/<chargerId> (subprotocol ocpp1.6, HTTP Basic password per charger)`)
    if (!ownFleet) console.log('                the simulated chargers are not started here (SIM_FLEET=off: `npm run chargers` runs them)')
    else console.log(`                ${plates.length} simulated at SIM_SPEED ${config.simSpeed}, up to SIM_CHARGER_LIMIT ${config.simChargerLimit} (scenario chargers 88000001-88000005, 88000009; 88000010 at a paid-parking station; the seeded ones offline stay unconnected)`)
  } else console.log(`Chargers:       every device simulated inside the service at SIM_SPEED ${config.simSpeed} (CHARGERS=simulated)`)
  console.log(`Data folder:    ${config.dataDir}`)
  if (config.databaseUrl) console.log(`Database:       PostgreSQL at ${describeAddress(config.databaseUrl)}`)
  console.log(sandboxLine)
  console.log(`\nZelvo is running at ${url}/`)

  // The schemas first, between the first requests: loading the chargers' RPC library then holds
  // the event loop for a quarter of a second.
  await app.compileSchemas().catch((err: unknown) => app.log.error({ err }, 'a route schema does not compile'))

  // The simulated chargers connect like any charger would, over this machine's loopback, once the
  // service answers, as they would after any restart of the service.
  if (ownFleet && !closing) {
    const booting = Date.now()
    try {
      fleet = await connectFleet(services.db, services.chargePoints, config, ocppUrl, plates)
      console.log(`Simulated chargers connected in ${Date.now() - booting} ms`)
    } catch (err) {
      console.error('The simulated chargers could not start:', err instanceof Error ? err.message : err)
    }
  }
}

// Any start-up error not handled above ends here, such as a port already in use, and gives exit
// code 1.
main().catch((err: unknown) => {
  console.error('Zelvo could not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
