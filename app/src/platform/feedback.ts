import type { ToastControls } from './toast-controls'

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

// The controls come in a chunk of their own. Callers stay synchronous: a toast asked for before the
// chunk has arrived is kept (the latest one wins, as on screen) and shown when it arrives.
let toasts: ToastControls | null = null
let toastsArriving: Promise<ToastControls> | null = null
let pendingToast: ((c: ToastControls) => void) | null = null

/** Loads the toast and loading controls; resolves once any toast asked for meanwhile is shown. */
export function loadToastControls(): Promise<ToastControls> {
  toastsArriving ??= import('./toast-controls').then(
    (m) => {
      toasts = m.controls
      const show = pendingToast
      pendingToast = null
      show?.(m.controls)
      return m.controls
    },
    (err: unknown) => {
      toastsArriving = null
      throw err
    },
  )
  return toastsArriving
}

function withToast(show: (c: ToastControls) => void): void {
  if (toasts) {
    show(toasts)
    return
  }
  pendingToast = show
  loadToastControls().catch((err: unknown) => console.error('the toast controls did not load', err))
}

// Toasts and the loading indicator share one kit toast; hideLoading must not
// close a toast that has replaced the indicator in the meantime.
let showing: 'toast' | 'loading' | null = null

const onToastClose = () => {
  if (showing === 'toast') showing = null
}

export function toast(title: string, opts: ToastOptions = {}): void {
  const icon = opts.icon ?? 'none'
  showing = 'toast'
  withToast((c) =>
    c.showToast({ message: title, type: icon === 'none' ? 'text' : icon, duration: opts.duration ?? 2000, onClose: onToastClose }),
  )
}

/** The phone's own short toast: a plain text near the bottom of the screen. */
export function shortToast(text: string): void {
  showing = 'toast'
  withToast((c) => c.showToast({ message: text, type: 'text', position: 'bottom', duration: 2000, onClose: onToastClose }))
}

export function showLoading(title: string, opts: { mask?: boolean } = {}): void {
  showing = 'loading'
  withToast((c) => c.showLoadingToast({ message: title, forbidClick: opts.mask ?? true, duration: 0 }))
}

/** A loading indicator that gives way to a toast still on screen; says whether it was shown. */
export function showLoadingUnlessToast(title: string, opts: { mask?: boolean } = {}): boolean {
  if (showing === 'toast') return false
  showLoading(title, opts)
  return true
}

export function hideLoading(): void {
  if (showing !== 'loading') return
  showing = null
  if (toasts) toasts.closeToast()
  else pendingToast = null
}
