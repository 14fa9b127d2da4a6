// The kit's dialog points aria-labelledby at its title or message text, which is no element id,
// so a screen reader finds no name. Every dialog shown is given the id of its header (or, with an
// empty title, of its message) instead.
let nextId = 0

function name(dialog: Element): void {
  const current = dialog.getAttribute('aria-labelledby')
  if (current && document.getElementById(current)?.closest('.van-dialog') === dialog) return
  const label = dialog.querySelector('.van-dialog__header') ?? dialog.querySelector('.van-dialog__message')
  if (!label) return
  if (!label.id) label.id = `z-dialog-label-${++nextId}`
  dialog.setAttribute('aria-labelledby', label.id)
}

function nameAll(root: ParentNode): void {
  if (root instanceof Element && root.matches('.van-dialog')) name(root)
  root.querySelectorAll?.('.van-dialog').forEach(name)
}

export function nameDialogs(root: HTMLElement = document.body): () => void {
  nameAll(root)
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof Element && record.target.matches('.van-dialog')) name(record.target)
      } else {
        record.addedNodes.forEach((node) => {
          if (node instanceof Element) nameAll(node)
        })
        if (record.target instanceof Element) {
          const dialog = record.target.closest('.van-dialog')
          if (dialog) name(dialog)
        }
      }
    }
  })
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-labelledby'] })
  return () => observer.disconnect()
}
