import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import { test, expect } from './fixtures'
import { consentGiven, loginDemo, openCharger, top } from './helpers'

// A charger of our own, spoken to with the library the service itself uses, from the service's
// dependencies. Its own seed and no simulated fleet, so that no other charger of the station has
// reported anything since.
const ocpp = createRequire(resolve(import.meta.dirname, '..', 'service', 'package.json'))('ocpp-rpc') as typeof import('ocpp-rpc')
/**
 * Taken from the constructor's own signature, so the type follows the installed library.
 */
type ClientOptions = ConstructorParameters<typeof ocpp.RPCClient>[0]

test.use({ ownService: true, serviceEnv: { SEED_STATIONS: '60', SIM_CHARGER_LIMIT: '0' } })

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

test('a port state reported five minutes ago by a charger heard from since says nothing of its age, on the details nor the equipment page', async ({ page, service }) => {
  const station = 2
  const res = await fetch(`${service.origin}/sandbox/chargers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ station, connectors: 1 }),
  })
  const { data: charger } = (await res.json()) as { data: { devNo: string; password: string } }
  const cp = new ocpp.RPCClient({
    endpoint: `${service.origin.replace(/^http/, 'ws')}/ocpp`,
    identity: charger.devNo,
    password: charger.password,
    protocols: ['ocpp1.6'],
    strictMode: true,
    reconnect: false,
  } as Partial<ClientOptions> as ClientOptions)
  await cp.connect()
  try {
    await cp.call('BootNotification', { chargePointVendor: 'Acme', chargePointModel: 'DC-1' })
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60_000).toISOString()
    await cp.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available', timestamp: fiveMinutesAgo })
    await cp.call('Heartbeat', {})

    await loginDemo(page)
    await page.goto(`/#/pages/BranchDetails/BranchDetails?fieldId=${station}`)
    const ports = top(page).locator('[data-action="ports"]')
    await expect(ports.getByText('直流空闲')).toBeVisible()
    await expect(ports.locator('b').first()).toHaveText(/^[1-9]\d*$/)
    await expect(top(page).getByText(/状态更新于/)).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('port-freshness.png') })

    await openCharger(page, charger.devNo)
    await expect(top(page).getByText('最近一周使用', { exact: false })).toBeVisible()
    await expect(top(page).getByText(/状态更新于/)).toHaveCount(0)
  } finally {
    await cp.close({ force: true })
  }
})
