import { closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant'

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

// Toasts and the loading indicator share one Vant toast; hideLoading must not
// close a toast that has replaced the indicator in the meantime.
let showing: 'toast' | 'loading' | null = null

export function toast(title: string, opts: ToastOptions = {}): void {
  const icon = opts.icon ?? 'none'
  showing = 'toast'
  showToast({
    message: title,
    type: icon === 'none' ? 'text' : icon,
    duration: opts.duration ?? 2000,
    onClose: () => {
      if (showing === 'toast') showing = null
    },
  })
}

/** The phone's own short toast: a plain text near the bottom of the screen. */
export function shortToast(text: string): void {
  showing = 'toast'
  showToast({
    message: text,
    type: 'text',
    position: 'bottom',
    duration: 2000,
    onClose: () => {
      if (showing === 'toast') showing = null
    },
  })
}

export function showLoading(title: string, opts: { mask?: boolean } = {}): void {
  showing = 'loading'
  showLoadingToast({ message: title, forbidClick: opts.mask ?? true, duration: 0 })
}

export function hideLoading(): void {
  if (showing !== 'loading') return
  showing = null
  closeToast()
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
      closeDialog()
      settle(false)
    }
    window.addEventListener('popstate', onBack)
    showDialog({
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
  })
}
