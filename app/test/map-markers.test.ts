import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildMarker, createMarkerSets, type MapMarker } from '@/components/map/markers'
import { onTiles } from '@/platform/map/map-view'

/**
 * devCount is unknown so that a missing count can be passed in spite of the marker's type.
 */
const station = (devCount: unknown, fieldId = 3) => ({ fieldId, fieldName: 'x', latitude: 34.7, longitude: 113.6, distance: 1.2, devCount: devCount as number })

describe('marker look', () => {
  // The anchor follows the number of digits: 7 gives -3, 12 gives -7, 105 gives 0. A missing count
  // reads '0' and is placed like any single digit.
  it.each([
    [7, '7', -3],
    [12, '12', -7],
    [105, '105', 0],
    [undefined, '0', -3],
  ])('%s devices: label %s with anchor x %d elsewhere than iOS', (count, text, anchorX) => {
    const m = buildMarker(station(count), 4, 'android')
    expect(m.callout).toBeUndefined()
    expect(m.label).toMatchObject({ content: text, anchorX, anchorY: -43, fontSize: 22, color: '#359CED', bgColor: '#ffffff', borderRadius: 10, padding: 0 })
    expect(m).toMatchObject({ id: 4, width: 89, height: 109, zIndex: 4, fieldId: 3 })
  })

  it('on iOS the count is an always-open callout', () => {
    const m = buildMarker(station(12), 0, 'ios')
    // The count sits in one place only, so a label beside the callout would show it twice.
    expect(m.label).toBeUndefined()
    expect(m.callout).toEqual({ content: '12', fontSize: 22, color: '#359CED', bgColor: '#ffffff', anchorX: '0rpx', anchorY: '0rpx', display: 'ALWAYS' })
  })
})

describe('marker sets', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  const set = (n: number): MapMarker[] => [buildMarker(station(n), 0, 'android')]

  it('a set goes on the map 500 ms after its query; a later answer joins it as it comes', () => {
    const shown: MapMarker[][] = []
    const sets = createMarkerSets((m) => shown.push(m))
    const tag = sets.start()
    // Starting a set empties the map at once, before any answer.
    expect(shown).toEqual([[]])
    vi.advanceTimersByTime(499)
    expect(shown).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // Nothing was delivered within the 500 ms, so the second call brings an empty set too.
    expect(shown[1]).toEqual([])
    // The set is already on the map, so this answer shows without the clock moving on.
    sets.deliver(tag, set(7))
    expect(shown.at(-1)?.[0].label?.content).toBe('7')
  })

  it.each([
    ['the first answer arrives first', ['first', 'second']],
    ['the first answer arrives last', ['second', 'first']],
  ])('two queries within 500 ms end with the second set when %s', (_, order) => {
    let onMap: MapMarker[] = []
    const sets = createMarkerSets((m) => (onMap = m))
    const first = sets.start()
    vi.advanceTimersByTime(200)
    const second = sets.start()
    const answers = { first: () => sets.deliver(first, set(7)), second: () => sets.deliver(second, set(12)) }
    answers[order[0] as "first"]()
    // The second set started at 200 ms and is due at 700; this takes the clock to 800. In the
    // second case the first answer arrives only after that and must still be ignored.
    vi.advanceTimersByTime(600)
    answers[order[1] as "first"]()
    expect(onMap.map((m) => m.label?.content)).toEqual(['12'])
  })

  it('answers for the same set join it: kept markers stay, a station comes once, ids follow the set', () => {
    // Each answer numbers its markers from 0, so the ids of two answers clash unless they are
    // given anew on joining.
    const answer = (...ids: number[]) => ids.map((id, i) => buildMarker(station(id, id), i, 'android'))
    const added: number[][] = []
    let all: MapMarker[] = []
    // The first callback replaces what is on the map; the second gets the newcomers and the whole
    // set.
    const sets = createMarkerSets(
      (m) => (all = m),
      (more, whole) => {
        added.push(more.map((m) => m.fieldId))
        all = whole
      },
    )
    const tag = sets.start()
    sets.deliver(tag, answer(1, 2, 3))
    // the view's answer before the set is on the map joins what goes on it
    sets.deliver(sets.current(), answer(3, 4))
    vi.advanceTimersByTime(500)
    expect(all.map((m) => [m.id, m.fieldId])).toEqual([[0, 1], [1, 2], [2, 3], [3, 4]])
    sets.deliver(sets.current(), answer(2, 5, 5, 6, 1))
    // Of 2, 5, 5, 6, 1 only 5 and 6 are new, and 5 counts once.
    expect(added).toEqual([[5, 6]])
    expect(all.map((m) => [m.id, m.fieldId])).toEqual([[0, 1], [1, 2], [2, 3], [3, 4], [4, 5], [5, 6]])
    sets.deliver(sets.current(), answer(4))
    // Station 4 is there already, so the callback for additions is not called again.
    expect(added).toHaveLength(1)

    // a view's answer that comes after the next set started is not mixed into it
    const stale = sets.current()
    sets.start()
    sets.deliver(stale, answer(9))
    vi.advanceTimersByTime(500)
    expect(all).toEqual([])
  })
})

describe('tiles', () => {
  it('GCJ-02 tiles take positions as they are; WGS-84 tiles get them converted', () => {
    const p = { latitude: 34.74821, longitude: 113.61332 }
    expect(onTiles(p, 'gcj02')).toEqual([34.74821, 113.61332])
    const [lat, lng] = onTiles(p, 'wgs84')
    // the offset in this city is a few hundred metres
    const metres = Math.hypot((p.latitude - lat) * 110574, (p.longitude - lng) * 91400)
    expect(metres).toBeGreaterThan(300)
    expect(metres).toBeLessThan(1000)
  })
})
