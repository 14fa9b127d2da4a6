// The modal dialog, apart from the toast: the kit's dialog loads the first time a page asks a
// question, not with every page that may ask one.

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

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  // the browser's back while the dialog loads closes the page that asked: nothing is shown then
  let left = false
  const onBack = () => (left = true)
  window.addEventListener('popstate', onBack)
  return import('./modal-dialog').then(
    ({ showModal: show }) => {
      window.removeEventListener('popstate', onBack)
      return left ? { confirm: false, cancel: true } : show(opts)
    },
    (err: unknown) => {
      window.removeEventListener('popstate', onBack)
      throw err
    },
  )
}
