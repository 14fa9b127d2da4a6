import type { Plugin } from 'postcss'

// Layout units: 750rpx span the phone's width. The root sets --rpx so that
// calc(750 * var(--rpx)) is the width of the app column.
const RPX = /(-?\d*\.?\d+)rpx\b/g

// Text follows the reader's text size: a text length in rpx is as large as the layout unit makes
// it (as the page was drawn at the default text size on a phone 375 px or wider) or as large as
// the same length in rem, whichever is larger. 750rpx are 375 px on that phone, and 1rem is 16 px
// at the default, so N rpx of text is N / 32 rem: at the default the page looks as it did, and
// with a larger text size (the browser's setting, or zoom, which leaves rem in CSS pixels but
// narrows the viewport) the text grows with it.
const TEXT_PROPERTIES = new Set(['font-size', 'font', 'line-height', 'letter-spacing'])
const REM_PER_RPX = 1 / 32

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}

const remOf = (n: number): string => `${Number((n * REM_PER_RPX).toFixed(5))}rem`

/** A text length: the larger of its layout size and its size in rem (the smaller for a negative one). */
export function rpxToText(value: string): string {
  return value.replace(RPX, (_m, n: string) => {
    const units = Number(n)
    return `${units < 0 ? 'min' : 'max'}(${remOf(units)}, calc(${n} * var(--rpx)))`
  })
}

export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: 'zelvo-rpx',
    Declaration(decl) {
      if (!decl.value.includes('rpx')) return
      decl.value = TEXT_PROPERTIES.has(decl.prop.toLowerCase()) ? rpxToText(decl.value) : rpxToCalc(decl.value)
    },
  }
}
rpxPlugin.postcss = true
