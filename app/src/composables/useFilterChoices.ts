import { onBeforeUnmount, ref } from 'vue'
import { qryAttribute, type Attribute } from '@/api/field'
import { bus, type ScreenEventPayload } from '@/platform/events'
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

/** The query fields the chips drive. */
export interface FilterQuery {
  devType: string
  parkFee: string
  attribute: string
  other: string
  distanceMin: number
  distanceMax: number
}

export type ChipKind = 'devType' | 'parkFee' | 'attribute' | 'other'

export const SCREEN_KEY = 'screen'

/** Highlight of a chosen chip, for pages that colour chips inline. */
export const CHIP_HIGHLIGHT = { color: '#359CED', borderColor: '#359CED', background: '#EAF5FD' } as const

const chip = (name: string, value: string, id: string): FilterChip => ({ name, value, isSelected: false, id })

export const resourcesTypeTable = (): FilterChip[] => [chip('交流桩', '1', 'a'), chip('直流桩', '0', 'b')]
export const parkingTypeTable = (): FilterChip[] => [chip('免费停车', '1', 'c'), chip('不免费停车', '2', 'd')]
export const otherTypeTable = (): FilterChip[] => [chip('价格最低', '1', 'e'), chip('空闲最多', '2', 'f')]
export const distanceTable = (): DistanceRow[] => [
  { distanceMin: 0, distanceMax: 5, id: 'g' },
  { distanceMin: 5, distanceMax: 10, id: 'h' },
  { distanceMin: 10, distanceMax: 15, id: 'k' },
  { distanceMin: 15, distanceMax: 20, id: 'l' },
  { distanceMin: 20, distanceMax: 30, id: 'i' },
  { distanceMin: 30, distanceMax: 50, id: 'm' },
]

export function distanceLabel(row: DistanceRow): string {
  return row.distanceMin === 0 ? `${row.distanceMax}KM以内` : `${row.distanceMin}-${row.distanceMax}KM`
}

const offered = {
  devTypeList: resourcesTypeTable().map((c) => c.value),
  parkFeeList: parkingTypeTable().map((c) => c.value),
  otherList: otherTypeTable().map((c) => c.value),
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
    const rows = distanceTable()
    const n = clean.distanceNum
    const row = Number.isInteger(n) ? rows[n] : undefined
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

const joined = (values: readonly (string | number)[] | undefined): string => (values ?? []).join(',')

export interface FilterChoicesOptions {
  /** The page's nearby query; the chips write their fields into it. */
  listQuery: FilterQuery
  /** Runs the page's query after a chip change or a filter event. */
  query: () => void
}

/** The filter choices shared by the home and map pages: chip tables, chosen lists, stored record, filter event. */
export function useFilterChoices({ listQuery, query }: FilterChoicesOptions) {
  const resourcesType = ref<FilterChip[]>(resourcesTypeTable())
  const parkingType = ref<FilterChip[]>(parkingTypeTable())
  const otherType = ref<FilterChip[]>(otherTypeTable())
  const distanceList = ref<DistanceRow[]>(distanceTable())
  const attributeList = ref<AttributeChip[]>([])

  const devTypeList = ref<string[]>([])
  const parkFeeList = ref<string[]>([])
  const otherList = ref<string[]>([])
  const attributes = ref<string[]>([])
  const distanceNum = ref(-1)
  const distanceMin = ref(0)
  const distanceMax = ref(0)

  const chosen = { devType: devTypeList, parkFee: parkFeeList, attribute: attributes, other: otherList }

  function toggle(kind: ChipKind, item: FilterChip | AttributeChip): void {
    const list = chosen[kind]
    const key = kind === 'attribute' ? String(item.id) : (item as FilterChip).value
    const at = list.value.findIndex((v) => String(v) === key)
    if (at === -1) {
      list.value.push(key)
      item.isSelected = true
    } else {
      list.value.splice(at, 1)
      item.isSelected = false
    }
    listQuery[kind] = joined(list.value)
    query()
  }

  function chooseDistance(index: number): void {
    const row = distanceList.value[index]
    if (distanceNum.value === index || !row) {
      distanceNum.value = -1
      distanceMin.value = 0
      distanceMax.value = 0
    } else {
      distanceNum.value = index
      distanceMin.value = row.distanceMin
      distanceMax.value = row.distanceMax
    }
    listQuery.distanceMin = distanceMin.value
    listQuery.distanceMax = distanceMax.value
    query()
  }

  /**
   * Show step: take the chips and choices back from the stored record. By default a missing
   * record (or field) clears the choice; with `keepMissing` it leaves the page's value alone.
   */
  function restoreStored(opts: { keepMissing?: boolean } = {}): void {
    const record = readStoredScreen()
    if (opts.keepMissing) {
      if (!record) return
      if (record.devType) resourcesType.value = record.devType
      if (record.parkFee) parkingType.value = record.parkFee
      if (record.other) otherType.value = record.other
      if (typeof record.distanceNum === 'number') distanceNum.value = record.distanceNum
      // A reset writes the record without the chosen lists: nothing is chosen then.
      devTypeList.value = record.devTypeList ?? []
      parkFeeList.value = record.parkFeeList ?? []
      attributes.value = record.attributes ?? []
      otherList.value = record.otherList ?? []
      return
    }
    if (!record) {
      distanceNum.value = -1
      devTypeList.value = []
      parkFeeList.value = []
      attributes.value = []
      otherList.value = []
      return
    }
    if (record.devType) resourcesType.value = record.devType
    if (record.parkFee) parkingType.value = record.parkFee
    if (record.other) otherType.value = record.other
    distanceNum.value = typeof record.distanceNum === 'number' ? record.distanceNum : -1
    distanceMax.value = record.distanceMax ?? 0
    distanceMin.value = record.distanceMin ?? 0
    devTypeList.value = record.devTypeList ?? []
    parkFeeList.value = record.parkFeeList ?? []
    attributes.value = record.attributes ?? []
    otherList.value = record.otherList ?? []
  }

  function writeStored(): void {
    const record: StoredScreen = {
      devType: resourcesType.value,
      parkFee: parkingType.value,
      attribute: attributeList.value,
      other: otherType.value,
      distanceNum: distanceNum.value,
      distanceMax: distanceMax.value,
      distanceMin: distanceMin.value,
      devTypeList: devTypeList.value,
      parkFeeList: parkFeeList.value,
      attributes: attributes.value,
      otherList: otherList.value,
    }
    storage.set(SCREEN_KEY, record)
  }

  /** The filter screen's reset: nothing chosen, and a record without the chosen lists. */
  function resetStored(): void {
    for (const table of [resourcesType.value, parkingType.value, otherType.value, attributeList.value]) {
      for (const item of table) item.isSelected = false
    }
    devTypeList.value = []
    parkFeeList.value = []
    attributes.value = []
    otherList.value = []
    distanceNum.value = -1
    distanceMin.value = 0
    distanceMax.value = 0
    const record: StoredScreen = {
      devType: resourcesType.value,
      parkFee: parkingType.value,
      attribute: attributeList.value,
      other: otherType.value,
      distanceNum: -1,
      distanceMax: 0,
      distanceMin: 0,
    }
    storage.set(SCREEN_KEY, record)
  }

  /** The filter screen's confirm: the event first (the page beneath queries), then the whole record. */
  function confirmChoice(): void {
    const lists = {
      devTypeList: [...devTypeList.value],
      parkFeeList: [...parkFeeList.value],
      attributes: [...attributes.value],
      otherList: [...otherList.value],
    }
    bus.emit('screen', {
      devType: lists.devTypeList,
      parkFee: lists.parkFeeList,
      attribute: lists.attributes,
      other: lists.otherList,
      distanceNum: distanceNum.value,
      distanceMax: distanceMax.value,
      distanceMin: distanceMin.value,
      ...lists,
    })
    writeStored()
  }

  let restoreTimer: ReturnType<typeof setTimeout> | null = null

  function loadAttributes(): void {
    qryAttribute({ current: 1, size: 999 })
      .then((data) => {
        attributeList.value = (data?.records ?? []).map((record) => ({ ...record, isSelected: false }))
        // an attribute the service no longer offers can't stay chosen
        const known = new Set(attributeList.value.map((a) => String(a.id)))
        attributes.value = attributes.value.filter((id) => known.has(String(id)))
        if (restoreTimer !== null) clearTimeout(restoreTimer)
        restoreTimer = setTimeout(() => {
          restoreTimer = null
          const stored = readStoredScreen()?.attribute
          if (!stored?.length) return
          for (const item of attributeList.value) {
            const entry = stored.find((s) => s.id === item.id)
            if (entry) item.isSelected = entry.isSelected
          }
          const marked = new Set(attributes.value.map(String))
          for (const item of attributeList.value) if (item.isSelected && !marked.has(String(item.id))) item.isSelected = false
        }, 300)
      })
  }

  function applyScreenEvent(p: ScreenEventPayload): void {
    listQuery.devType = joined(p.devType)
    listQuery.attribute = p.attribute ? joined(p.attribute) : ''
    listQuery.parkFee = joined(p.parkFee)
    listQuery.other = joined(p.other)
    listQuery.distanceMax = p.distanceMax
    listQuery.distanceMin = p.distanceMin
    query()
  }

  let listening = false
  function listenScreen(): void {
    if (listening) return
    listening = true
    bus.on('screen', applyScreenEvent)
  }
  function stopListening(): void {
    if (!listening) return
    listening = false
    bus.off('screen', applyScreenEvent)
  }

  onBeforeUnmount(() => {
    stopListening()
    if (restoreTimer !== null) clearTimeout(restoreTimer)
  })

  return {
    resourcesType,
    parkingType,
    otherType,
    distanceList,
    attributeList,
    devTypeList,
    parkFeeList,
    otherList,
    attributes,
    distanceNum,
    distanceMin,
    distanceMax,
    toggle,
    chooseDistance,
    restoreStored,
    writeStored,
    resetStored,
    confirmChoice,
    loadAttributes,
    applyScreenEvent,
    listenScreen,
    stopListening,
  }
}

export type FilterChoices = ReturnType<typeof useFilterChoices>
