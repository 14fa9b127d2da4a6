/**
 * Lets callbacks hook the app's launch, show and hide: launch fires once, show and hide only when
 * the visibility differs from the last known one. Callbacks must be added before an event to
 * receive it.
 */
type AppHook = 'launch' | 'show' | 'hide'

const hooks: Record<AppHook, (() => void)[]> = { launch: [], show: [], hide: [] }

export function addAppHook(hook: AppHook, cb: () => void): void {
  hooks[hook].push(cb)
}

function emit(hook: AppHook): void {
  // The copy keeps a callback added during the event out of this round.
  for (const cb of [...hooks[hook]]) {
    try {
      cb()
    } catch (err) {
      console.error(`app ${hook} handler failed`, err)
    }
  }
}

let launched = false

export function emitAppLaunch(): void {
  if (launched) return
  launched = true
  emit('launch')
}

let visible = false

function setVisible(next: boolean): void {
  if (next === visible) return
  visible = next
  emit(next ? 'show' : 'hide')
}

/** Shows the app now, then hides and shows it with the document's visibility. */
export function followAppVisibility(): void {
  setVisible(true)
  document.addEventListener('visibilitychange', () => setVisible(document.visibilityState !== 'hidden'))
}
