/*
 * Mounts the station row with one record and checks which figures and labels its props bring out:
 * the counts, the distance and the parking label.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import StationRow from '@/components/station/StationRow.vue'

const record = {
  fieldId: 5,
  fieldName: '中心站',
  distance: 12.06,
  electricMax: 125,
  parkFee: 2,
  dcCount: 3,
  acCount: 5,
  devCount: 8,
  dcFreeCount: 1,
  acFreeCount: 4,
  totalPrice: 0.98,
}

describe('StationRow', () => {
  // With `total` each kind is set against all devices, 3 and 5 of 8. With `free` the free ones are
  // set against their own kind, 1 of 3 and 4 of 5. The distance 12.06 is rounded to one decimal.
  it.each([
    { pairs: 'total' as const, showDistance: true, texts: ['3/8', '5/8', '12.1km'], absent: [] },
    { pairs: 'free' as const, showDistance: false, texts: ['1/3', '4/5'], absent: ['km'] },
  ])('pairs $pairs, distance $showDistance', ({ pairs, showDistance, texts, absent }) => {
    const text = mount(StationRow, { props: { station: record, pairs, showDistance } }).text()
    for (const t of [...texts, '最大125A', '不免费停车', '¥', '0.98', '/度']) expect(text).toContain(t)
    for (const t of absent) expect(text).not.toContain(t)
  })

  it.each([
    [0, ''],
    [1, '免费停车'],
    [2, '不免费停车'],
  ])('parkFee %s shows "%s"', (parkFee, label) => {
    // The full list is compared, so `parkFee` 0 must add no label at all, not an empty one.
    const labels = mount(StationRow, { props: { station: { ...record, parkFee } } }).findAll('.station-row__label')
    expect(labels.map((l) => l.text())).toEqual(label ? ['最大125A', label] : ['最大125A'])
  })
})
