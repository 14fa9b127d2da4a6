// The benchmark's charge points, in a process of their own so that their work does not delay the
// measuring side. Driven over IPC by bench-ocpp.ts: connect, report the started sessions, time the
// meter values sent while measuring.
import { createRequire } from 'node:module'

/**
 * require gives back an untyped value, so the cast restores the package's types for the aliases
 * below.
 */
const ocpp = createRequire(import.meta.url)('ocpp-rpc') as typeof import('ocpp-rpc')
type Client = InstanceType<typeof ocpp.RPCClient>
type ClientOptions = ConstructorParameters<typeof ocpp.RPCClient>[0]

export type FleetCommand =
  /** the n-th charge point connects to the n-th address, round the list */
  | { type: 'connect'; urls: string[]; password: string; devNos: string[]; intervalS: number }
  | { type: 'started' }
  | { type: 'measure' }
  | { type: 'report' }
  | { type: 'close' }

export type FleetAnswer =
  | { type: 'connected'; count: number; seconds: number }
  | { type: 'started'; count: number }
  | { type: 'measuring' }
  | { type: 'sends'; sends: Record<string, number[]> }
  | { type: 'closed' }

interface Point {
  devNo: string
  client?: Client
  meterWh: number
  transactionId?: number
}

/**
 * Wall-clock milliseconds with sub-millisecond digits. performance.now() alone counts from each
 * process's own start, while bench-ocpp.ts subtracts these times from its own arrival times.
 */
const now = () => performance.timeOrigin + performance.now()
const points: Point[] = []
const timers: ReturnType<typeof setTimeout>[] = []
/**
 * Send times by devNo while measuring, null otherwise; beat records nothing while it is null.
 */
let sends: Record<string, number[]> | null = null
const answer = (a: FleetAnswer) => process.send!(a)

async function connect(urls: string[], password: string, devNos: string[], intervalS: number): Promise<void> {
  const t0 = performance.now()
  for (const devNo of devNos) points.push({ devNo, meterWh: 1_000_000 })
  for (let i = 0; i < points.length; i += 250) {
    await Promise.all(
      points.slice(i, i + 250).map(async (p, j) => {
        const client = new ocpp.RPCClient({
          endpoint: urls[(i + j) % urls.length],
          identity: p.devNo,
          password,
          protocols: ['ocpp1.6'],
          strictMode: true,
          reconnect: false,
          callTimeoutMs: 60_000,
          callConcurrency: 2,
        } as Partial<ClientOptions> as ClientOptions)
        // configured as the service sets it at boot, as a fleet is from its second boot on
        const configuration: Record<string, string> = {
          MeterValueSampleInterval: String(intervalS),
          MeterValuesSampledData: 'Energy.Active.Import.Register,Power.Active.Import',
          StopTransactionOnInvalidId: 'true',
        }
        client.handle('GetConfiguration', async ({ params }) => {
          const keys = (params as { key?: string[] }).key ?? Object.keys(configuration)
          return { configurationKey: keys.filter((key) => key in configuration).map((key) => ({ key, readonly: false, value: configuration[key] })) }
        })
        client.handle('ChangeConfiguration', async ({ params }) => {
          const { key, value } = params as { key: string; value: string }
          configuration[key] = value
          return { status: 'Accepted' }
        })
        client.handle('RemoteStartTransaction', async ({ params }) => {
          const { idTag } = params as { idTag: string }
          setImmediate(async () => {
            const started = (await client.call('StartTransaction', { connectorId: 1, idTag, meterStart: p.meterWh, timestamp: new Date().toISOString() })) as {
              transactionId: number
            }
            p.transactionId = started.transactionId
          })
          return { status: 'Accepted' }
        })
        await client.connect()
        await client.call('BootNotification', { chargePointVendor: 'Bench', chargePointModel: 'B1' })
        await client.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available' })
        p.client = client
        // from now on a meter value and a heartbeat each interval, spread over it
        const beat = () => {
          p.meterWh += 150
          const meterValue = [{ timestamp: new Date().toISOString(), sampledValue: [{ value: String(p.meterWh), measurand: 'Energy.Active.Import.Register', unit: 'Wh' }] }]
          const transaction = p.transactionId !== undefined ? { transactionId: p.transactionId } : {}
          if (sends && p.transactionId !== undefined) (sends[p.devNo] ??= []).push(now())
          void client.call('MeterValues', { connectorId: 1, ...transaction, meterValue }).catch(() => {})
          void client.call('Heartbeat', {}).catch(() => {})
        }
        timers.push(
          setTimeout(() => {
            beat()
            timers.push(setInterval(beat, intervalS * 1000))
          }, Math.random() * intervalS * 1000),
        )
      }),
    )
  }
  answer({ type: 'connected', count: points.filter((p) => p.client).length, seconds: (performance.now() - t0) / 1000 })
}

process.on('message', (command: FleetCommand) => {
  switch (command.type) {
    case 'connect':
      void connect(command.urls, command.password, command.devNos, command.intervalS)
      return
    case 'started':
      return answer({ type: 'started', count: points.filter((p) => p.transactionId !== undefined).length })
    case 'measure':
      sends = {}
      return answer({ type: 'measuring' })
    case 'report':
      answer({ type: 'sends', sends: sends ?? {} })
      sends = null
      return
    case 'close':
      for (const t of timers) clearTimeout(t)
      void Promise.all(points.map((p) => p.client?.close({ force: true }))).then(() => {
        answer({ type: 'closed' })
        process.exit(0)
      })
  }
})
