import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import type { CurvePoint } from './curve-types'

const HEIGHT = 160

const dataOf = (points: readonly CurvePoint[], withSoc: boolean): uPlot.AlignedData => [
  points.map((p) => p.time / 60),
  points.map((p) => p.power),
  ...(withSoc ? [points.map((p) => p.soc)] : []),
]

/**
 * A legend value: the point under the finger, and with none the latest point, so that the legend
 * never reads "--" while the curve has points.
 */
const latestOr =
  (format: (v: number) => string) =>
  (u: uPlot, _raw: number | null, sidx: number, idx: number | null): string => {
    const column = u.data[sidx] ?? []
    const v = column[idx ?? column.length - 1]
    return typeof v === 'number' && Number.isFinite(v) ? format(v) : ''
  }

/**
 * Power on the left axis over minutes of charging, and the state of charge on the right for an order
 * that reports one (DC: an AC charger does not know the car's battery).
 */
export function curveOptions(width: number, withSoc: boolean): uPlot.Options {
  return {
    width: Math.max(200, width),
    height: HEIGHT,
    cursor: { show: false },
    scales: {
      x: { time: false },
      kW: { range: (_u, _min, max) => [0, Math.max(1, Math.ceil(max * 1.25))] },
      ...(withSoc ? { soc: { range: [0, 100] as uPlot.Range.MinMax } } : {}),
    },
    axes: [
      // whole minutes of charging only
      { incrs: [1, 2, 5, 10, 15, 30, 60, 120, 240], values: (_u, ticks) => ticks.map((t) => `${t}分`), size: 28, font: '11px sans-serif' },
      { scale: 'kW', size: 40, font: '11px sans-serif' },
      ...(withSoc ? [{ scale: 'soc', side: 1, size: 36, font: '11px sans-serif', grid: { show: false } }] : []),
    ],
    series: [
      { label: '时长', value: latestOr((v) => `${Math.floor(v)}分钟`) },
      { label: '功率(kW)', scale: 'kW', stroke: '#359ced', width: 2, value: latestOr((v) => String(v)) },
      ...(withSoc ? [{ label: 'SOC(%)', scale: 'soc', stroke: '#20c997', width: 2, value: latestOr((v) => String(v)) }] : []),
    ],
  }
}

export function drawCurve(el: HTMLElement, points: readonly CurvePoint[], withSoc: boolean): uPlot {
  return new uPlot(curveOptions(el.clientWidth, withSoc), dataOf(points, withSoc), el)
}

export function updateCurve(plot: uPlot, points: readonly CurvePoint[], withSoc: boolean): void {
  plot.setData(dataOf(points, withSoc))
}
