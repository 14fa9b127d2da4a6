import { describe, expect, it } from 'vitest'
import { statusAgeText } from '@/components/station/status-age'

const now = Date.parse('2025-03-10T04:00:00Z')
/**
 * A time before the fixed now, in milliseconds: ago(5, 59) lies 359000 ms back and still reads as
 * 5 minutes, because part minutes are dropped.
 */
const ago = (minutes: number, seconds = 0) => now - (minutes * 60 + seconds) * 1000

describe('how long a doubted port state has gone unconfirmed', () => {
  it.each([
    ['not in doubt', undefined, ''],
    ['null', null, ''],
    ['5 min', ago(5), '状态更新于5分钟前'],
    ['5 min 59 s: whole minutes', ago(5, 59), '状态更新于5分钟前'],
    ['three hours', ago(180), '状态更新于180分钟前'],
    ['under a minute', ago(0, 40), '状态更新于1分钟前'],
    ['ahead of the phone clock', now + 10 * 60_000, '状态更新于1分钟前'],
  ])('%s', (_label, reportedAt, text) => {
    expect(statusAgeText(reportedAt, now)).toBe(text)
  })
})
