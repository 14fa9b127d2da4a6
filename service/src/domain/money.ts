/**
 * An amount in yuan as the app sends it (a number, or the text of a typed field) turned into fen:
 * more than 0, at most two decimals, at most `maxFen`. Anything else is null.
 */
export function parseYuan(value: unknown, maxFen: number): number | null {
  let yuanValue: number
  if (typeof value === 'number' || typeof value === 'string') {
    // A number is judged by its shortest text, so 1.0000000001 is not taken for 1.
    const text = String(value).trim()
    if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
    yuanValue = Number(text)
  } else {
    return null
  }
  if (!Number.isFinite(yuanValue) || yuanValue <= 0) return null
  const fen = Math.round(yuanValue * 100)
  // 0.29 * 100 is 28.999999999999996: a third decimal shows as a difference far above float noise.
  if (Math.abs(fen - yuanValue * 100) > 1e-6) return null
  if (fen <= 0 || fen > maxFen) return null
  return fen
}

/** An id as the app sends it back: a whole number or its digits as text. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const n = Number(value.trim())
    return n > 0 ? n : null
  }
  return null
}

/** Fen as the yuan the app is shown. */
export const yuan = (fen: number): number => Math.round(fen) / 100
