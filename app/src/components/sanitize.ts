import DOMPurify from 'dompurify'

// A private instance, so the link hook below applies to server HTML only.
const purifier = DOMPurify(window)

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

/** Server HTML is shown, never run: scripts, handlers and script URLs are dropped. */
export function sanitizeHtml(html: string): string {
  return html ? purifier.sanitize(html) : ''
}
