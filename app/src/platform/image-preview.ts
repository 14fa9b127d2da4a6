export interface PreviewOptions {
  urls: string[]
  /** the picture shown first: its index or its address */
  current?: number | string
}

export function previewImage({ urls, current }: PreviewOptions): void {
  if (urls.length === 0) return
  let start = typeof current === 'number' ? current : current === undefined ? 0 : urls.indexOf(current)
  if (start < 0 || start >= urls.length) start = 0
  // the viewer loads with the first tap on a picture, not with the page that offers it
  import('./image-preview-viewer').then(
    // closes with the page when the browser goes back
    ({ showImagePreview }) => showImagePreview({ images: urls, startPosition: start, closeOnPopstate: true }),
    (err: unknown) => console.error('the image viewer did not load', err),
  )
}
