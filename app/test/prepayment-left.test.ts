import { describe, expect, it } from 'vitest'
import { prepaymentLeft, prepaymentText, type PricePeriod } from '@/components/charging/prepayment-left'

// yuan per kWh, energy + service: valley 0.5, peak 1.2, flat 0.9
const periods: PricePeriod[] = [
  { start: '00:00', end: '08:00', elecPrice: 0.3, servicePrice: 0.2 },
  { start: '08:00', end: '12:00', elecPrice: 0.8, servicePrice: 0.4 },
  { start: '12:00', end: '17:00', elecPrice: 0.5, servicePrice: 0.4 },
  { start: '17:00', end: '21:00', elecPrice: 0.8, servicePrice: 0.4 },
  { start: '21:00', end: '24:00', elecPrice: 0.5, servicePrice: 0.4 },
]
/** A moment in China time on a day of the periods above. */
const china = (hhmm: string) => Date.parse(`2025-03-10T${hhmm}:00+08:00`)

describe('how long the prepayment lasts', () => {
  it.each([
    // 60 kW at peak 1.2: 1.2 yuan a minute; 96 yuan left last 80 minutes
    ['the period in force covers it', { payMoney: 100, cost: 4, power: 60, at: china('08:30') }, '预计可再充约 1小时20分钟'],
    // 11:50 at 1.2 a minute: 10 minutes cost 12; the 18 left go at 0.9 a minute (flat): 20 more
    ['a period boundary inside the estimate', { payMoney: 30, cost: 0, power: 60, at: china('11:50') }, '预计可再充约 30分钟'],
    // past midnight the flat 0.9 gives way to the valley 0.5 (the period that ends at 24:00 wraps)
    ['a boundary at midnight', { payMoney: 50, cost: 0, power: 60, at: china('23:40') }, '预计可再充约 1小时24分钟'],
    // 72 yuan at 1.2 a minute: an hour to the minute
    ['whole hours, without "0分钟"', { payMoney: 100, cost: 28, power: 60, at: china('08:30') }, '预计可再充约 1小时'],
    ['under five minutes', { payMoney: 100, cost: 95.5, power: 60, at: china('08:30') }, '即将用完'],
    ['a prepayment already used up', { payMoney: 30, cost: 30, power: 60, at: china('08:30') }, '即将用完'],
    ['a cost past the prepayment', { payMoney: 30, cost: 31, power: 60, at: china('08:30') }, '即将用完'],
    ['no power', { payMoney: 100, cost: 0, power: 0, at: china('08:30') }, ''],
    ['no price for the hour', { payMoney: 100, cost: 0, power: 60, at: china('08:30'), periods: [] }, ''],
    ['free charging', { payMoney: 100, cost: 0, power: 60, at: china('08:30'), periods: [{ start: '00:00', end: '24:00', elecPrice: 0, servicePrice: 0 }] }, ''],
  ])('%s', (_label, input, text) => {
    expect(prepaymentText(prepaymentLeft({ periods, ...input }))).toBe(text)
  })

  it('counts from the second of the figures, not the whole minute', () => {
    // 11:59:30 at 1.2 a minute: half a minute costs 0.6, the 8.4 left go at 0.9: 9⅓ minutes more
    const left = prepaymentLeft({ payMoney: 9, cost: 0, power: 60, periods, at: china('11:59') + 30_000 })
    expect(left).toEqual({ kind: 'left', hours: 0, minutes: 9 })
  })
})
