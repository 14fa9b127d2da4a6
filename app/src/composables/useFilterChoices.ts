import { computed, onBeforeUnmount, ref } from 'vue'
import type { FilterFields } from '@zelvo/contract/applet'
import { qryAttribute, type Attribute } from '@/api/field'
import { bus, type ScreenEventPayload } from '@/platform/events'
import { storage } from '@/platform/storage'
import {
  DEVICE_TYPE_CHOICES,
  DISTANCE_ROWS,
  markedChips,
  OTHER_CHOICES,
  PARKING_CHOICES,
  readStoredScreen,
  SCREEN_KEY,
  type AttributeChip,
  type FilterChip,
  type StoredScreen,
} from './filter-record'

export * from './filter-record'

/** The query fields the chips drive. */
export type FilterQuery = FilterFields

export type ChipKind = 'devType' | 'parkFee' | 'attribute' | 'other'

/** Highlight of a chosen chip, for pages that colour chips inline. */
export const CHIP_HIGHLIGHT = { color: '#359CED', borderColor: '#359CED', background: '#EAF5FD' } as const

const joined = (values: readonly (string | number)[] | undefined): string => (values ?? []).join(',')

export interface FilterChoicesOptions {
  /** The page's nearby query; the chips write their fields into it. */
  listQuery: FilterQuery
  /** Runs the page's query after a chip change or a filter event (the filter screen runs none). */
  query?: () => void
}

/**
 * The filter choices shared by the home and map pages and the filter screen. What is chosen lives
 * in the chosen lists and the distance index alone; the chip tables show it.
 */
export function useFilterChoices({ listQuery, query }: FilterChoicesOptions) {
  const devTypeList = ref<string[]>([])
  const parkFeeList = ref<string[]>([])
  const otherList = ref<string[]>([])
  const attributes = ref<string[]>([])
  const distanceNum = ref(-1)
  const distanceMin = ref(0)
  const distanceMax = ref(0)
  const attributeRecords = ref<Attribute[]>([])
  // fresh attribute chips come plain and take their marks 300 ms after the answer
  const attributeMarksShown = ref(true)

  const resourcesType = computed(() => markedChips(DEVICE_TYPE_CHOICES, devTypeList.value))
  const parkingType = computed(() => markedChips(PARKING_CHOICES, parkFeeList.value))
  const otherType = computed(() => markedChips(OTHER_CHOICES, otherList.value))
  const distanceList = computed(() => DISTANCE_ROWS)
  const attributeList = computed<AttributeChip[]>(() =>
    attributeRecords.value.map((record) => ({
      ...record,
      isSelected: attributeMarksShown.value && attributes.value.includes(String(record.id)),
    })),
  )

  const chosen = { devType: devTypeList, parkFee: parkFeeList, attribute: attributes, other: otherList }

  function toggle(kind: ChipKind, item: FilterChip | AttributeChip): void {
    const list = chosen[kind]
    const key = kind === 'attribute' ? String(item.id) : (item as FilterChip).value
    const at = list.value.indexOf(key)
    if (at === -1) list.value.push(key)
    else list.value.splice(at, 1)
    listQuery[kind] = joined(list.value)
    query?.()
  }

  function chooseDistance(index: number): void {
    const row = DISTANCE_ROWS[index]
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
    query?.()
  }

  function takeLists(record: StoredScreen | undefined): void {
    // a reset writes the record without the chosen lists: nothing is chosen then
    devTypeList.value = record?.devTypeList ?? []
    parkFeeList.value = record?.parkFeeList ?? []
    attributes.value = record?.attributes ?? []
    otherList.value = record?.otherList ?? []
  }

  /**
   * Show step: take the choices back from the stored record. By default a missing record (or
   * field) clears the choice; with `keepMissing` a missing record, or distance, leaves the page's alone.
   */
  function restoreStored(opts: { keepMissing?: boolean } = {}): void {
    const record = readStoredScreen()
    if (opts.keepMissing) {
      if (!record) return
      if (typeof record.distanceNum === 'number') distanceNum.value = record.distanceNum
      takeLists(record)
      return
    }
    distanceNum.value = typeof record?.distanceNum === 'number' ? record.distanceNum : -1
    if (record) {
      distanceMax.value = record.distanceMax ?? 0
      distanceMin.value = record.distanceMin ?? 0
    }
    takeLists(record)
  }

  const tables = () => ({
    devType: resourcesType.value,
    parkFee: parkingType.value,
    attribute: attributeList.value,
    other: otherType.value,
  })

  function writeStored(): void {
    const record: StoredScreen = {
      ...tables(),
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
    takeLists(undefined)
    distanceNum.value = -1
    distanceMin.value = 0
    distanceMax.value = 0
    const record: StoredScreen = { ...tables(), distanceNum: -1, distanceMax: 0, distanceMin: 0 }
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

  let marksTimer: ReturnType<typeof setTimeout> | null = null

  function loadAttributes(): void {
    qryAttribute({ current: 1, size: 999 }).then((data) => {
      attributeRecords.value = data?.records ?? []
      // an attribute the service no longer offers can't stay chosen
      const known = new Set(attributeRecords.value.map((a) => String(a.id)))
      attributes.value = attributes.value.filter((id) => known.has(String(id)))
      attributeMarksShown.value = false
      if (marksTimer !== null) clearTimeout(marksTimer)
      marksTimer = setTimeout(() => {
        marksTimer = null
        attributeMarksShown.value = true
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
    query?.()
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
    if (marksTimer !== null) clearTimeout(marksTimer)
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
