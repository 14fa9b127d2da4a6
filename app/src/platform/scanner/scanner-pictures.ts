/**
 * The pixels of a picture drawn onto a canvas, scaled down so that its longer side is
 * at most `maxSide` (a phone photo of 12 megapixels would make the decoder crawl).
 */
export function pixelsOf(source: CanvasImageSource, width: number, height: number, maxSide = 1280): ImageData {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('canvas 2d is unavailable')
  context.drawImage(source, 0, 0, w, h)
  return context.getImageData(0, 0, w, h)
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file)
    const image = new Image()
    image.onload = () => {
      URL.revokeObjectURL(address)
      resolve(image)
    }
    image.onerror = () => {
      URL.revokeObjectURL(address)
      reject(new Error('not a picture'))
    }
    image.src = address
  })
}

/** A picked picture file as pixels, upright as the phone took it. */
export async function readPicture(file: Blob): Promise<ImageData> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
      try {
        return pixelsOf(bitmap, bitmap.width, bitmap.height)
      } finally {
        bitmap.close()
      }
    } catch {
      // some engines refuse the options or the format: the image element below decodes more kinds
    }
  }
  const image = await loadImage(file)
  return pixelsOf(image, image.naturalWidth, image.naturalHeight)
}
