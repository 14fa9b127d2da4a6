import type { Attribute } from '@/api/field'
import { storage } from '@/platform/storage'

export interface FilterChip {
  name: string
  value: string
  isSelected: boolean
  id: string
}

export interface DistanceRow {
  distanceMin: number
  distanceMax: number
  id: string
}

export type AttributeChip = Attribute & { isSelected: boolean }

/** Storage key `screen`: the chip tables with their marks, the distance choice and the chosen lists. */
export interface StoredScreen {
  devType?: FilterChip[]
  parkFee?: FilterChip[]
  attribute?: AttributeChip[]
  other?: FilterChip[]
  distanceNum?: number
  distanceMax?: number
  distanceMin?: number
  devTypeList?: string[]
  parkFeeList?: string[]
  attributes?: string[]
  otherList?: string[]
}

export const SCREEN_KEY = 'screen'

type Choice = Omit<FilterChip, 'isSelected'>

// The chips the app offers, once. Their marks are never kept beside them: a chip is chosen while its
// value is in the chosen list. (Records stored by earlier versions carry other ids; only their
// chosen lists are read.)
export const DEVICE_TYPE_CHOICES: readonly Choice[] = [
  { name: '交流桩', value: '1', id: 'ac' },
  { name: '直流桩', value: '0', id: 'dc' },
]
export const PARKING_CHOICES: readonly Choice[] = [
  { name: '免费停车', value: '1', id: 'free-parking' },
  { name: '不免费停车', value: '2', id: 'paid-parking' },
]
export const OTHER_CHOICES: readonly Choice[] = [
  { name: '价格最低', value: '1', id: 'lowest-price' },
  { name: '空闲最多', value: '2', id: 'most-free' },
]
export const DISTANCE_ROWS: readonly DistanceRow[] = [
  { distanceMin: 0, distanceMax: 5, id: 'within-5km' },
  { distanceMin: 5, distanceMax: 10, id: '5-10km' },
  { distanceMin: 10, distanceMax: 15, id: '10-15km' },
  { distanceMin: 15, distanceMax: 20, id: '15-20km' },
  { distanceMin: 20, distanceMax: 30, id: '20-30km' },
  { distanceMin: 30, distanceMax: 50, id: '30-50km' },
]

export function distanceLabel(row: DistanceRow): string {
  return row.distanceMin === 0 ? `${row.distanceMax}KM以内` : `${row.distanceMin}-${row.distanceMax}KM`
}

/** A table of chips marked by the chosen values. */
export function markedChips(choices: readonly Choice[], chosen: readonly string[]): FilterChip[] {
  return choices.map((c) => ({ ...c, isSelected: chosen.includes(c.value) }))
}

const offered = {
  devTypeList: DEVICE_TYPE_CHOICES.map((c) => c.value),
  parkFeeList: PARKING_CHOICES.map((c) => c.value),
  otherList: OTHER_CHOICES.map((c) => c.value),
}

/**
 * The stored record, with what the app no longer offers dropped: a distance index beyond the rows
 * (with its bounds) and chosen values of the fixed tables that are not among their chips.
 */
export function readStoredScreen(): StoredScreen | undefined {
  const record = storage.get<StoredScreen | null>(SCREEN_KEY)
  if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined
  const clean: StoredScreen = { ...record }
  if (clean.distanceNum !== undefined) {
    const n = clean.distanceNum
    const row = Number.isInteger(n) ? DISTANCE_ROWS[n] : undefined
    if (!row) {
      clean.distanceNum = -1
      clean.distanceMin = 0
      clean.distanceMax = 0
    }
  }
  for (const key of ['devTypeList', 'parkFeeList', 'otherList'] as const) {
    const list = clean[key]
    if (list !== undefined) clean[key] = Array.isArray(list) ? list.map(String).filter((v) => offered[key].includes(v)) : []
  }
  if (clean.attributes !== undefined) clean.attributes = Array.isArray(clean.attributes) ? clean.attributes.map(String) : []
  for (const key of ['devType', 'parkFee', 'other', 'attribute'] as const) {
    if (clean[key] !== undefined && !Array.isArray(clean[key])) delete clean[key]
  }
  return clean
}
