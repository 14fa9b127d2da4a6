import type { FeedbackControls } from './feedback-controls'

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

// The controls come in their own chunk. Callers stay synchronous: a toast asked for before the
// chunk has arrived is kept (the latest one wins, as on screen) and shown when it arrives.
let controls: FeedbackControls | null = null
let arriving: Promise<FeedbackControls> | null = null
let pendingToast: ((c: FeedbackControls) => void) | null = null

/** Loads the toast and dialog controls; resolves once any toast asked for meanwhile is shown. */
export function loadFeedbackControls(): Promise<FeedbackControls> {
  arriving ??= import('./feedback-controls').then(
    (m) => {
      controls = m.controls
      const show = pendingToast
      pendingToast = null
      show?.(m.controls)
      return m.controls
    },
    (err: unknown) => {
      arriving = null
      throw err
    },
  )
  return arriving
}

function withToast(show: (c: FeedbackControls) => void): void {
  if (controls) {
    show(controls)
    return
  }
  pendingToast = show
  loadFeedbackControls().catch((err: unknown) => console.error('the feedback controls did not load', err))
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
  if (controls) controls.closeToast()
  else pendingToast = null
}

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    let settled = false
    const settle = (confirm: boolean) => {
      if (settled) return
      settled = true
      window.removeEventListener('popstate', onBack)
      resolve({ confirm, cancel: !confirm })
    }
    // the browser's back closes the page under the dialog, and the dialog with it
    const onBack = () => {
      controls?.closeDialog()
      settle(false)
    }
    window.addEventListener('popstate', onBack)
    const open = (c: FeedbackControls) => {
      if (settled) return
      c.showDialog({
        title: opts.title ?? '',
        message: opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        showCancelButton: opts.showCancel ?? true,
        closeOnPopstate: false,
      }).then(
        () => settle(true),
        () => settle(false),
      )
    }
    if (controls) open(controls)
    else
      loadFeedbackControls().then(open, (err: unknown) => {
        console.error('the feedback controls did not load', err)
        settle(false)
      })
  })
}
