/** The browser refused to put the text on the clipboard. */
export class ClipboardError extends Error {
  override name = 'ClipboardError'
}

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  if (!ok) throw new ClipboardError('copying to the clipboard failed')
}

/** Puts a text on the clipboard; rejects with a ClipboardError when the browser refuses. */
export async function setClipboardData(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // insecure origin or no permission: fall back to a selection
    }
  }
  copyWithSelection(text)
}
