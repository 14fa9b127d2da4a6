import type { DialogControls } from './dialog-controls'
import type { ToastControls } from './toast-controls'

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

// The controls come in chunks of their own. Callers stay synchronous: a toast asked for before its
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

let dialogs: DialogControls | null = null
let dialogsArriving: Promise<DialogControls> | null = null

/** Loads the dialog control. */
export function loadDialogControls(): Promise<DialogControls> {
  dialogsArriving ??= import('./dialog-controls').then(
    (m) => (dialogs = m.controls),
    (err: unknown) => {
      dialogsArriving = null
      throw err
    },
  )
  return dialogsArriving
}

/** A dialog whose control is still on its way after this long shows the loading indicator meanwhile. */
export const DIALOG_WAIT_MS = 300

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

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    let settled = false
    let waitTimer: ReturnType<typeof setTimeout> | null = null
    let waiting = false
    const stopWaiting = () => {
      if (waitTimer !== null) clearTimeout(waitTimer)
      waitTimer = null
      if (waiting) hideLoading()
      waiting = false
    }
    const settle = (confirm: boolean) => {
      if (settled) return
      settled = true
      stopWaiting()
      window.removeEventListener('popstate', onBack)
      resolve({ confirm, cancel: !confirm })
    }
    // the browser's back closes the page under the dialog, and the dialog with it
    const onBack = () => {
      dialogs?.closeDialog()
      settle(false)
    }
    window.addEventListener('popstate', onBack)
    const open = (c: DialogControls) => {
      stopWaiting()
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
    if (dialogs) {
      open(dialogs)
      return
    }
    waitTimer = setTimeout(() => {
      waitTimer = null
      waiting = showLoadingUnlessToast('')
    }, DIALOG_WAIT_MS)
    loadDialogControls().then(open, (err: unknown) => {
      console.error('the dialog control did not load', err)
      settle(false)
    })
  })
}
