import type uPlot from 'uplot'
import { describe, expect, it } from 'vitest'
import { curveOptions } from '@/components/charging/curve-chart'

describe("the session curve's chart", () => {
  it.each([
    ['a DC order', true, ['时长', '功率(kW)', 'SOC(%)']],
    ['an AC order', false, ['时长', '功率(kW)']],
  ])('plots for %s the series %j, on as many axes', (_label, withSoc, labels) => {
    const opts = curveOptions(300, withSoc)
    expect(opts.series.map((s) => s.label)).toEqual(labels)
    expect(opts.axes?.length).toBe(labels.length)
    expect(Object.keys(opts.scales ?? {}).includes('soc')).toBe(withSoc)
  })

  it("reads in its legend the latest point's values while no point is under the finger, that point's otherwise", () => {
    const opts = curveOptions(300, true)
    const u = { data: [[0, 1, 2.5], [30, 58.5, 60], [20, 31, 42]] } as unknown as uPlot
    const legend = (idx: number | null) => opts.series.map((s, sidx) => (s.value as (...a: unknown[]) => string)(u, null, sidx, idx))
    expect(legend(null)).toEqual(['2分钟', '60', '42'])
    expect(legend(1)).toEqual(['1分钟', '58.5', '31'])
  })
})
