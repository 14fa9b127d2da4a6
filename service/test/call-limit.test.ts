import { describe, expect, it } from 'vitest'
import { CallLimit } from '../src/ocpp/call-limit.ts'

describe("a charge point's calls per minute", () => {
  it("counts the minute on the service's clock, warns once a minute, and keeps chargers apart", () => {
    let now = 1_000_000
    const warnings: string[] = []
    const limit = new CallLimit(2, () => now, (m) => warnings.push(m))
    expect([1, 2, 3, 4].map(() => limit.tally(7, 'CP7'))).toEqual([true, true, false, false])
    expect(limit.tally(8, 'CP8')).toBe(true)
    now += 59_999
    expect(limit.tally(7, 'CP7')).toBe(false)
    expect(warnings).toHaveLength(1)
    now += 1
    expect([1, 2, 3].map(() => limit.tally(7, 'CP7'))).toEqual([true, true, false])
    expect(warnings).toHaveLength(2)
  })
})
