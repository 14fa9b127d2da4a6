import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { MapStation } from '@/api/types/applet'
import StationCard from '@/components/map/StationCard.vue'

const station: MapStation = {
  fieldId: 1,
  fieldName: '一号站',
  latitude: 34.7,
  longitude: 113.6,
  distance: 1.23,
  devCount: 4,
  dcFreeCount: 1,
  acFreeCount: 2,
  totalPrice: 1.05,
}

describe('the map card', () => {
  it.each([
    [{ reportedAt: Date.now() - 3 * 60_000 }, '状态更新于3分钟前'],
    [{}, null],
  ])('under the counts, for %o', (over, shown) => {
    const w = mount(StationCard, { props: { station: { ...station, ...over } } })
    expect(w.text()).toContain('1/4')
    const line = w.find('.station-row [data-testid="status-age"]')
    expect(line.exists() ? line.text() : null).toBe(shown)
  })
})
