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

/** The figures of one meter value; values that are not numbers, and phases, are left out. */
export function sampleOf(mv: MeterValue): MeterSample | null {
  const at = Date.parse(mv.timestamp)
  if (!Number.isFinite(at)) return null
  const sample: MeterSample = { at }
  for (const v of mv.sampledValue) {
    if (v.phase !== undefined) continue
    const n = Number(v.value)
    if (!Number.isFinite(n)) continue
    const measurand = v.measurand ?? 'Energy.Active.Import.Register'
    const factor = scale[v.unit ?? ''] ?? 1
    if (measurand === 'Energy.Active.Import.Register') sample.energyWh = n * factor
    else if (measurand === 'Power.Active.Import') sample.powerW = n * factor
    else if (measurand === 'Current.Import') sample.currentA = n
    else if (measurand === 'Voltage') sample.voltageV = n
    else if (measurand === 'SoC') sample.soc = n
  }
  return sample
}

export const samplesOf = (values: MeterValue[] | undefined): MeterSample[] =>
  (values ?? []).map(sampleOf).filter((s): s is MeterSample => s !== null)
