function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" in a printed code: the text as it is
    return text
  }
}

/**
 * The device number in a scanned or passed text: the decoded text after its last
 * `separator`, or the whole decoded text when it holds none.
 */
export function GetCaption(text: string, separator = '='): string {
  const decoded = decodeOnce(text.trim())
  const at = decoded.lastIndexOf(separator)
  return (at < 0 ? decoded : decoded.slice(at + separator.length)).trim()
}
