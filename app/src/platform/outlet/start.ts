import { appNavigator } from './app-navigator'
import { emitAppLaunch, followAppVisibility } from './app-lifecycle'

let showFrame!: () => void

/** Resolves once something of the app is on screen: the first page, or the privacy prompt. */
export const frameVisible = new Promise<void>((resolve) => (showFrame = resolve))

export function markFrameVisible(): void {
  showFrame()
}

let started = false

/** Starts the app: launch, the first page, then show (and hide/show with the document's visibility). */
export async function startApp(): Promise<void> {
  if (started) return
  started = true
  emitAppLaunch()
  try {
    await appNavigator().start()
  } catch (err) {
    console.error('the first page could not be opened', err)
  } finally {
    markFrameVisible()
  }
  followAppVisibility()
}
