/*
 * Checks how a device number is taken from scanned text: plain numbers are trimmed, addresses give
 * up their `devNo` value, and percent-encoded text is decoded before the search.
 */
import { describe, expect, it } from 'vitest'
import { GetCaption } from '@/utils/device'

describe('GetCaption', () => {
  it.each([
    ['88000001', '88000001'],
    ['https://zelvo.example/#/pages/BranchDetails/Equipment?devNo=88000004', '88000004'],
    ['https://x.example/p?a=1&b=2&devNo=88000002', '88000002'],
    ['https%3A%2F%2Fx.example%2Fp%3FdevNo%3D88000003', '88000003'],
    ['a%3Db%3D77', '77'],
    ['devNo=', ''],
    ['100%', '100%'],
    // a malformed escape keeps the raw text
    ['https://x.example/?devNo=5%E0%A4%A', '5%E0%A4%A'],
    [' 88000001\n', '88000001'],
  ])('%s gives %s', (text, devNo) => {
    expect(GetCaption(text)).toBe(devNo)
  })
})
