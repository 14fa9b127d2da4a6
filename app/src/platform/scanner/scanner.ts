import ScannerSheet from './ScannerSheet.vue'
import { mountOverlay } from '../overlay-mount'

export interface ScanResult {
  /** the text held by the code */
  result: string
}

/** No code was read: the user closed the scanner, or one is open already. */
export class ScanCancelledError extends Error {
  override name = 'ScanCancelledError'
}

let open = false

/**
 * Opens the full-screen code scanner (camera, or a picture from the album).
 * Resolves with the code's text; rejects with a ScanCancelledError when the user cancels or the scanner is already open.
 */
export function scanCode(): Promise<ScanResult> {
  if (open) return Promise.reject(new ScanCancelledError('the scanner is already open'))
  open = true
  return new Promise<ScanResult>((resolve, reject) => {
    let remove: (() => void) | null = null
    const close = () => {
      open = false
      window.removeEventListener('popstate', onBack)
      remove?.()
    }
    // the browser's back closes the scanner, as it would a native one
    const onBack = () => {
      close()
      reject(new ScanCancelledError('cancelled'))
    }
    window.addEventListener('popstate', onBack)
    remove = mountOverlay(ScannerSheet, {
      onDone: (result: string) => {
        close()
        resolve({ result })
      },
      onCancel: () => {
        close()
        reject(new ScanCancelledError('cancelled'))
      },
    })
  })
}
