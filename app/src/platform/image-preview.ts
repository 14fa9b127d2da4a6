import { showImagePreview } from 'vant'

export interface PreviewOptions {
  urls: string[]
  /** the picture shown first: its index or its address */
  current?: number | string
}

export function previewImage({ urls, current }: PreviewOptions): void {
  if (urls.length === 0) return
  let start = typeof current === 'number' ? current : current === undefined ? 0 : urls.indexOf(current)
  if (start < 0 || start >= urls.length) start = 0
  // closes with the page when the browser goes back
  showImagePreview({ images: urls, startPosition: start, closeOnPopstate: true })
}
