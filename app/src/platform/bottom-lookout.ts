import { inject, watch, type WatchSource } from 'vue'
import { pageContextKey } from './outlet/page-context'

/**
 * Each time `rows` change (a page of a list came in), look again whether the page's end is in
 * view: a list too short to scroll gets no scroll event, so its next page would never be asked for.
 */
export function useBottomLookout(rows: WatchSource): void {
  const context = inject(pageContextKey, null)
  if (!context) return
  watch(rows, () => context.lookForBottom(), { flush: 'post' })
}
