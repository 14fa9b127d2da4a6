import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { ChargeState } from './battery.ts'

/** A session as the charger keeps it across a restart. */
export interface KeptSession {
  connectorId: number
  idTag: string
  transactionId: number | null
  state: ChargeState
  /** the charger's clock at the start; simulated time runs from here */
  startAt: number
  meterStartWh: number
  /** the reason of the stop under way, if one is */
  ending: string | null
}

/** What the charger keeps of its sessions across a restart. */
export interface Kept {
  meterWh: number
  sessions: KeptSession[]
}

/** What the charger kept in its file; null when it kept nothing (or the file cannot be read). */
export function readKept(file: string): Kept | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Kept
  } catch {
    return null
  }
}

/** Keeps the sessions in the file, written whole or not at all; no file when there are none. */
export function writeKept(file: string, kept: Kept): void {
  if (kept.sessions.length === 0) return rmSync(file, { force: true })
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(`${file}.tmp`, JSON.stringify(kept))
  renameSync(`${file}.tmp`, file)
}
