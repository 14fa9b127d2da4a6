import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { rpxToCalc } from '../build/rpx'
import { localFontsPlugin } from '../build/local-fonts'

describe('layout units', () => {
  it.each([
    ['750rpx', 'calc(750 * var(--rpx))'],
    ['0 24rpx', '0 calc(24 * var(--rpx))'],
    ['-12.5rpx', 'calc(-12.5 * var(--rpx))'],
    ['1px solid #eee', '1px solid #eee'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
  ])('%s', (input, output) => {
    expect(rpxToCalc(input)).toBe(output)
  })
})

describe('icon font', () => {
  it('keeps the embedded font and drops the remote fallbacks', async () => {
    const css = '@font-face{font-family:x;src:url(data:font/woff2;base64,AAA) format("woff2"),url(//cdn.example/x.woff) format("woff"),url(https://cdn.example/x.ttf) format("truetype")}'
    const out = (await postcss([localFontsPlugin()]).process(css, { from: undefined })).css
    expect(out).toContain('url(data:font/woff2;base64,AAA) format("woff2")')
    expect(out).not.toContain('cdn.example')
  })
})
