import { describe, expect, it } from 'vitest'
import { hitAt, mergeOverlapping, type PixelPoint } from '@/platform/map/marker-layout'

const groups = (points: PixelPoint[], radius: number) => mergeOverlapping(points, radius).map((g) => g.members)

describe('merging markers that would overlap', () => {
  it.each([
    ['two points closer than the radius', [{ x: 0, y: 0 }, { x: 30, y: 0 }], [[0, 1]]],
    ['two points exactly a radius apart', [{ x: 0, y: 0 }, { x: 44, y: 0 }], [[0], [1]]],
    // across a cell border, on either side of the grid's origin
    ['neighbours across a cell border', [{ x: 43, y: 43 }, { x: 45, y: 45 }], [[0, 1]]],
    ['neighbours across the origin', [{ x: -2, y: -2 }, { x: 2, y: 2 }], [[0, 1]]],
    ['a row one radius apart each', [{ x: 0, y: 0 }, { x: 44, y: 0 }, { x: 88, y: 0 }], [[0], [1], [2]]],
    // a point joins the nearest group in reach, not the first one found
    ['the nearer of two groups in reach', [{ x: 0, y: 0 }, { x: 60, y: 0 }, { x: 35, y: 0 }], [[0], [1, 2]]],
  ])('%s', (_, points, expected) => {
    expect(groups(points, 44)).toEqual(expected)
  })

  it('a bubble stands at its members’ mean; a single marker where it is', () => {
    const merged = mergeOverlapping([{ x: 10, y: 10 }, { x: 20, y: 30 }, { x: 500, y: 500 }], 44)
    expect(merged.map((g) => g.at)).toEqual([{ x: 15, y: 20 }, { x: 500, y: 500 }])
  })

  it('no radius merges nothing, even points on one spot', () => {
    expect(groups([{ x: 5, y: 5 }, { x: 5, y: 5 }], 0)).toEqual([[0], [1]])
  })

  it('thousands of points on one spot make one bubble', () => {
    const points = Array.from({ length: 5000 }, () => ({ x: 7, y: 7 }))
    expect(mergeOverlapping(points, 44)).toHaveLength(1)
  })
})

describe('a tap on the drawn markers', () => {
  const box = (left: number, top: number) => ({ left, top, width: 44, height: 54 })
  // drawn in this order: the later ones lie over the earlier ones
  const drawn = [
    { name: 'low', box: box(0, 0) },
    { name: 'high', box: box(20, 20) },
    { name: 'apart', box: box(200, 0) },
  ]

  it.each([
    [10, 10, 'low'],
    [30, 30, 'high'],
    [220, 53, 'apart'],
    [0, 0, 'low'],
    // the box's right and bottom edges belong to what lies beyond
    [44, 10, null],
    [100, 100, null],
    [-1, 10, null],
  ])('at %i, %i hits %s', (x, y, name) => {
    expect(hitAt(drawn, x, y)?.name ?? null).toBe(name)
  })

  it('nothing drawn, nothing hit', () => {
    expect(hitAt([], 0, 0)).toBeNull()
  })
})
