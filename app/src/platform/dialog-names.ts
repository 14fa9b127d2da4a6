// The kit's dialog points aria-labelledby at its title or message text, which is no element id,
// so a screen reader finds no name. Every dialog shown is given the id of its header (or, with an
// empty title, of its message) instead. A toast is a dialog too: it is named by its text.
let nextId = 0

function nameToast(toast: Element): void {
  const text = toast.querySelector('.van-toast__text')
  if (!text) {
    if (!toast.hasAttribute('aria-label')) toast.setAttribute('aria-label', '加载中')
    return
  }
  if (text.id && toast.getAttribute('aria-labelledby') === text.id) return
  if (!text.id) text.id = `z-dialog-label-${++nextId}`
  toast.removeAttribute('aria-label')
  toast.setAttribute('aria-labelledby', text.id)
}

function name(dialog: Element): void {
  if (dialog.matches('.van-toast')) return nameToast(dialog)
  const current = dialog.getAttribute('aria-labelledby')
  if (current && document.getElementById(current)?.closest('.van-dialog') === dialog) return
  const label = dialog.querySelector('.van-dialog__header') ?? dialog.querySelector('.van-dialog__message')
  if (!label) return
  if (!label.id) label.id = `z-dialog-label-${++nextId}`
  dialog.setAttribute('aria-labelledby', label.id)
}

const NAMED = '.van-dialog, .van-toast'

function nameAll(root: ParentNode): void {
  if (root instanceof Element && root.matches(NAMED)) name(root)
  root.querySelectorAll?.(NAMED).forEach(name)
}

export function nameDialogs(root: HTMLElement = document.body): () => void {
  nameAll(root)
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof Element && record.target.matches(NAMED)) name(record.target)
      } else {
        record.addedNodes.forEach((node) => {
          if (node instanceof Element) nameAll(node)
        })
        if (record.target instanceof Element) {
          const dialog = record.target.closest(NAMED)
          if (dialog) name(dialog)
        }
      }
    }
  })
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-labelledby'] })
  return () => observer.disconnect()
}
