import { appNavigator } from './app-navigator'
import { emitAppLaunch, followAppVisibility } from './app-lifecycle'

let showFrame!: () => void

/** Resolves once something of the app is on screen: the first page, or the privacy prompt. */
export const frameVisible = new Promise<void>((resolve) => (showFrame = resolve))

/** The moment is also a performance mark, so that a benchmark can tell what the first screen fetched. */
export const FRAME_VISIBLE_MARK = 'zelvo:frame-visible'

export function markFrameVisible(): void {
  if (performance.getEntriesByName(FRAME_VISIBLE_MARK).length === 0) performance.mark(FRAME_VISIBLE_MARK)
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
