import jsQR from 'jsqr'

/** Reads the text of a QR code in a picture; null when none is found. */
export interface QrDecoder {
  readonly kind: 'native' | 'jsqr'
  decode(image: ImageData): Promise<string | null>
}

interface DetectedBarcode {
  rawValue: string
}

interface BarcodeDetectorLike {
  detect(image: ImageData): Promise<DetectedBarcode[]>
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats?(): Promise<string[]>
}

/** jsQR over the picture's pixels, dark-on-light and light-on-dark codes alike. */
export function decodeImageData(image: ImageData, thorough = true): string | null {
  const code = jsQR(image.data, image.width, image.height, {
    inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert',
  })
  return code ? code.data : null
}

export function jsqrDecoder(thorough = true): QrDecoder {
  return {
    kind: 'jsqr',
    decode: async (image) => decodeImageData(image, thorough),
  }
}

async function nativeDecoder(Detector: BarcodeDetectorClass, fallback: QrDecoder): Promise<QrDecoder | null> {
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code']
    if (!formats.includes('qr_code')) return null
    const detector = new Detector({ formats: ['qr_code'] })
    return {
      kind: 'native',
      async decode(image) {
        try {
          const found = await detector.detect(image)
          return found.length > 0 ? found[0].rawValue : null
        } catch {
          // some engines list the detector but cannot run it
          return fallback.decode(image)
        }
      },
    }
  } catch {
    return null
  }
}

/**
 * The browser's BarcodeDetector where it reads QR codes, otherwise jsQR.
 * `thorough` (pictures from the album) also tries light-on-dark codes with jsQR;
 * camera frames skip that to keep up with the video.
 */
export async function createQrDecoder(
  opts: { thorough?: boolean; detector?: BarcodeDetectorClass | null } = {},
): Promise<QrDecoder> {
  const fallback = jsqrDecoder(opts.thorough ?? true)
  const Detector =
    opts.detector !== undefined
      ? opts.detector
      : ((globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector ?? null)
  if (Detector) {
    const native = await nativeDecoder(Detector, fallback)
    if (native) return native
  }
  return fallback
}
