// Adds a charger that connects over OCPP 1.6J, and prints its id, password and address:
//
//   npm run charger:add -w service -- --station <fieldId> --connectors 2 [--ac]
//
// The same database as the service (DATA_DIR); it may be running. The password is shown once.
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { loadConfig, publicAddresses } from '../src/config.ts'
import { openDatabase } from '../src/db/connection.ts'
import { ChargePoints } from '../src/domain/charging/charge-points.ts'
import { systemClock } from '../src/domain/clock.ts'
import { Refusal } from '../src/domain/errors.ts'
import { ocppAddress } from '../src/routes/charger-sandbox.ts'
import { DATABASE_FILE } from '../src/services.ts'

const { values } = parseArgs({
  options: {
    station: { type: 'string' },
    connectors: { type: 'string', default: '1' },
    ac: { type: 'boolean', default: false },
  },
})

const config = loadConfig()
const db = openDatabase(join(config.dataDir, DATABASE_FILE))
try {
  const added = await new ChargePoints(db, systemClock).add({ fieldId: Number(values.station), connectors: Number(values.connectors), devType: values.ac ? 1 : 0 })
  console.log(`Charger id:   ${added.devNo}`)
  console.log(`Password:     ${added.password}`)
  console.log(`Address:      ${ocppAddress(publicAddresses(config).socketUrl, added.devNo)}`)
  console.log('Subprotocol:  ocpp1.6 (OCPP 1.6J, security profile 1: HTTP Basic, user = charger id)')
} catch (err) {
  console.error(err instanceof Refusal ? err.message : err instanceof Error ? err.message : err)
  process.exitCode = 1
} finally {
  await db.close()
}
