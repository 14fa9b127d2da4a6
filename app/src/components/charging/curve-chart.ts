/*
 * Turns a charging session's points into uPlot columns; `drawCurve` plots them once, and the plot
 * it returns must be kept for `updateCurve` to refill.
 */
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import type { CurvePoint } from './curve-types'

const HEIGHT = 160

/**
 * Column order must match `series` below: x, power, soc. 90 seconds becomes x = 1.5.
 */
const dataOf = (points: readonly CurvePoint[]): uPlot.AlignedData => [
  points.map((p) => p.time / 60),
  points.map((p) => p.power),
  points.map((p) => p.soc),
]

/** Power on the left axis and state of charge on the right, over minutes of charging. */
export function drawCurve(el: HTMLElement, points: readonly CurvePoint[]): uPlot {
  // A peak of 7 kW gives an axis top of ceil(8.75) = 9; the minimum of 1 keeps an all-zero curve
  // from having an empty range.
  const opts: uPlot.Options = {
    width: Math.max(200, el.clientWidth),
    height: HEIGHT,
    cursor: { show: false },
    scales: { x: { time: false }, kW: { range: (_u, _min, max) => [0, Math.max(1, Math.ceil(max * 1.25))] }, soc: { range: [0, 100] } },
    axes: [
      // whole minutes of charging only
      { incrs: [1, 2, 5, 10, 15, 30, 60, 120, 240], values: (_u, ticks) => ticks.map((t) => `${t}分`), size: 28, font: '11px sans-serif' },
      { scale: 'kW', size: 40, font: '11px sans-serif' },
      { scale: 'soc', side: 1, size: 36, font: '11px sans-serif', grid: { show: false } },
    ],
    series: [
      { label: '时长' },
      { label: '功率(kW)', scale: 'kW', stroke: '#359ced', width: 2 },
      { label: 'SOC(%)', scale: 'soc', stroke: '#20c997', width: 2 },
    ],
  }
  return new uPlot(opts, dataOf(points), el)
}

export function updateCurve(plot: uPlot, points: readonly CurvePoint[]): void {
  // `setData` refits the scales by default, so the kW axis follows a new peak; the width stays as
  // first measured.
  plot.setData(dataOf(points))
}
