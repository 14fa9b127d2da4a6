import type { MeterSample } from '../domain/charging/charge-transactions.ts'
import type { ConnectorStatus } from '../domain/charging/charge-points.ts'

/** The subprotocol of the charge points' connection. */
export const OCPP_PROTOCOL = 'ocpp1.6'

// The calls as the library hands them over, already checked against the standard's schemas.

export interface BootNotificationReq {
  chargePointVendor: string
  chargePointModel: string
  firmwareVersion?: string
}

export interface StatusNotificationReq {
  connectorId: number
  errorCode: string
  status: ConnectorStatus
  /** the charge point's clock when the state was taken */
  timestamp?: string
}

export interface AuthorizeReq {
  idTag: string
}

export interface StartTransactionReq {
  connectorId: number
  idTag: string
  meterStart: number
  timestamp: string
}

export interface SampledValue {
  value: string
  context?: string
  measurand?: string
  phase?: string
  unit?: string
}

export interface MeterValue {
  timestamp: string
  sampledValue: SampledValue[]
}

export interface MeterValuesReq {
  connectorId: number
  transactionId?: number
  meterValue: MeterValue[]
}

export interface StopTransactionReq {
  meterStop: number
  timestamp: string
  transactionId: number
  reason?: string
  idTag?: string
  transactionData?: MeterValue[]
}

export interface DataTransferReq {
  vendorId: string
  messageId?: string
  data?: string
}

export type IdTagStatus = 'Accepted' | 'Blocked' | 'Expired' | 'Invalid' | 'ConcurrentTx'

/** The vendor id and message id of the ground lock, which the core profile has no call for. */
export const GROUND_LOCK = { vendorId: 'zelvo', messageId: 'groundLock' } as const

const scale: Record<string, number> = { Wh: 1, kWh: 1000, W: 1, kW: 1000 }

/** The most meter values of a StopTransaction's transactionData that are applied; a longer list is thinned evenly. */
export const TRANSACTION_DATA_LIMIT = 1000

/** Phases whose current adds up to the connector's: the lines, not the neutral. */
const LINES = new Set(['L1', 'L2', 'L3'])

/**
 * The figures of one meter value; values that are not numbers are left out. A charger that reports
 * current (or power) per phase only gets the phases' sum, and the first phase's voltage when no
 * total is given.
 */
export function sampleOf(mv: MeterValue): MeterSample | null {
  const at = Date.parse(mv.timestamp)
  if (!Number.isFinite(at)) return null
  const sample: MeterSample = { at }
  const phases: { currentA?: number; powerW?: number; voltageV?: number } = {}
  for (const v of mv.sampledValue) {
    const n = Number(v.value)
    if (!Number.isFinite(n)) continue
    const measurand = v.measurand ?? 'Energy.Active.Import.Register'
    const factor = scale[v.unit ?? ''] ?? 1
    if (v.phase !== undefined) {
      const line = v.phase.slice(0, 2)
      if (measurand === 'Current.Import' && LINES.has(v.phase)) phases.currentA = (phases.currentA ?? 0) + n
      else if (measurand === 'Power.Active.Import' && LINES.has(v.phase)) phases.powerW = (phases.powerW ?? 0) + n * factor
      else if (measurand === 'Voltage' && line === 'L1') phases.voltageV ??= n
      continue
    }
    if (measurand === 'Energy.Active.Import.Register') sample.energyWh = n * factor
    else if (measurand === 'Power.Active.Import') sample.powerW = n * factor
    else if (measurand === 'Current.Import') sample.currentA = n
    else if (measurand === 'Voltage') sample.voltageV = n
    else if (measurand === 'SoC') sample.soc = n
  }
  for (const key of ['currentA', 'powerW', 'voltageV'] as const) if (sample[key] === undefined && phases[key] !== undefined) sample[key] = phases[key]
  return sample
}

/** The samples of a list of meter values, at most TRANSACTION_DATA_LIMIT of them (the last one always kept). */
export function samplesOf(values: MeterValue[] | undefined): MeterSample[] {
  let list = values ?? []
  if (list.length > TRANSACTION_DATA_LIMIT) {
    const step = list.length / TRANSACTION_DATA_LIMIT
    list = Array.from({ length: TRANSACTION_DATA_LIMIT }, (_, i) => list[Math.min(list.length - 1, Math.floor((i + 1) * step) - 1)])
  }
  return list.map(sampleOf).filter((s): s is MeterSample => s !== null)
}
