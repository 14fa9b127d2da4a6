import type { ChargePoints } from '../domain/charging/charge-points.ts'
import { LogBudget, reasonOf } from './log-budget.ts'
import type { RpcServerClient } from './rpc-server.ts'

/** What the service needs of a charge point's configuration, set at every boot. */
export const METER_INTERVAL_S = 60
const SAMPLED = ['Energy.Active.Import.Register', 'Power.Active.Import']
const CONFIG_CALL_MS = 10_000
/** Charge points configured at once: a fleet booting together after a restart is configured in turn. */
const CONFIG_AT_ONCE = 20

export interface BootConfigurationOptions {
  chargePoints: ChargePoints
  /** Whether the connection is still the charge point's own: a replaced or closed one is not configured. */
  current(devId: number, client: RpcServerClient): boolean
  log: { warn(msg: string): void }
}

/**
 * Sets what the service needs of a charge point's configuration, at every boot: meter values at
 * least every METER_INTERVAL_S with the register and the power among them, and a transaction
 * stopped when its tag is refused. The keys a charger would not take are recorded (and logged).
 */
export class BootConfiguration {
  /** charge points booted and not yet configured, in the order they booted; how many are being configured */
  private readonly waiting = new Map<number, RpcServerClient>()
  private configuring = 0
  private readonly log: LogBudget
  private closed = false

  constructor(private readonly o: BootConfigurationOptions) {
    this.log = new LogBudget((m) => o.log.warn(m), 'more chargers kept their configuration')
  }

  /** The charge point has booted: configured in its turn. */
  booted(devId: number, client: RpcServerClient): void {
    this.waiting.set(devId, client)
    setImmediate(() => this.next())
  }

  private next(): void {
    for (const [devId, client] of this.waiting) {
      if (this.closed || this.configuring >= CONFIG_AT_ONCE) return
      this.waiting.delete(devId)
      this.configuring++
      void this.configure(devId, client).finally(() => {
        this.configuring--
        this.next()
      })
    }
  }

  private async configure(devId: number, client: RpcServerClient): Promise<void> {
    if (this.closed || !this.o.current(devId, client)) return
    const call = (method: string, params: Record<string, unknown>) => client.call(method, params, { callTimeoutMs: CONFIG_CALL_MS })
    const keys = ['MeterValueSampleInterval', 'MeterValuesSampledData', 'StopTransactionOnInvalidId']
    const current = new Map<string, { value?: string; readonly: boolean }>()
    try {
      const answer = (await call('GetConfiguration', { key: keys })) as { configurationKey?: { key: string; readonly: boolean; value?: string }[] }
      for (const k of answer.configurationKey ?? []) current.set(k.key, k)
    } catch {
      // a charger that does not tell is set all the same
    }
    const sampled = (current.get('MeterValuesSampledData')?.value ?? '').split(',').map((m) => m.trim()).filter(Boolean)
    const interval = Number(current.get('MeterValueSampleInterval')?.value)
    const wanted: [string, string | null][] = [
      ['MeterValueSampleInterval', interval > 0 && interval <= METER_INTERVAL_S ? null : String(METER_INTERVAL_S)],
      ['MeterValuesSampledData', SAMPLED.every((m) => sampled.includes(m)) ? null : [...new Set([...sampled, ...SAMPLED])].join(',')],
      ['StopTransactionOnInvalidId', current.get('StopTransactionOnInvalidId')?.value?.toLowerCase() === 'true' ? null : 'true'],
    ]
    const refused: string[] = []
    for (const [key, value] of wanted) {
      if (value === null) continue
      if (current.get(key)?.readonly) {
        refused.push(key)
        continue
      }
      const answer = (await call('ChangeConfiguration', { key, value }).catch(() => null)) as { status: string } | null
      if (answer?.status !== 'Accepted' && answer?.status !== 'RebootRequired') refused.push(key)
    }
    if (this.closed) return
    try {
      await this.o.chargePoints.configRefused(devId, refused)
    } catch (err) {
      return this.o.log.warn(`ocpp: recording a configuration failed: ${reasonOf(err)}`)
    }
    if (refused.length) this.log.line(`ocpp ${client.identity}: would not take ${refused.join(', ')}`)
  }

  close(): void {
    this.closed = true
  }
}
