import QRCode from 'qrcode'
import { describe, expect, it, vi } from 'vitest'
import { createQrDecoder, decodeImageData } from '@/platform/scanner/qr-decode'

/** A QR code drawn as pixels: `scale` pixels per module, a quiet zone of four modules. */
function qrImage(text: string, opts: { scale?: number; inverted?: boolean } = {}): ImageData {
  const scale = opts.scale ?? 4
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // Four quiet modules on either side add eight. The smallest code has 21 modules, which at scale
  // 4 gives (21 + 8) * 4 = 116 pixels.
  const side = (modules.size + 8) * scale
  const data = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixel to module, shifted by the quiet zone: at scale 4, x = 16 gives 4 - 4 = 0, the first
      // module. Negative results lie in the margin.
      const mx = Math.floor(x / scale) - 4
      const my = Math.floor(y / scale) - 4
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size
      let dark = inside && modules.get(my, mx) === 1
      // The margin is inverted as well, so the light code stands on a fully dark ground.
      if (opts.inverted) dark = !dark
      const i = (y * side + x) * 4
      data.set(dark ? [0, 0, 0, 255] : [255, 255, 255, 255], i)
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData
}

const blank = (): ImageData =>
  ({ data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64, colorSpace: 'srgb' }) as ImageData

const ADDRESS = 'http://127.0.0.1:8080/#/pages/BranchDetails/Equipment?devNo=88000001'

describe('qr decoding', () => {
  it('reads the text of a generated code, and nothing from a blank picture', () => {
    expect(decodeImageData(qrImage(ADDRESS))).toBe(ADDRESS)
    expect(decodeImageData(qrImage('88000004', { scale: 2 }))).toBe('88000004')
    expect(decodeImageData(blank())).toBeNull()
  })

  it('reads a light-on-dark code only when asked to be thorough', () => {
    const image = qrImage('88000002', { inverted: true })
    expect(decodeImageData(image, true)).toBe('88000002')
    expect(decodeImageData(image, false)).toBeNull()
  })

  it('uses jsQR where the browser has no detector for QR codes', async () => {
    // A detector that exists but lists just `ean_13` must be treated like none at all.
    const noQr = Object.assign(vi.fn(), { getSupportedFormats: async () => ['ean_13'] })
    for (const detector of [null, noQr]) {
      const decoder = await createQrDecoder({ detector: detector as never })
      expect(decoder.kind).toBe('jsqr')
      expect(await decoder.decode(qrImage('88000001'))).toBe('88000001')
    }
  })

  it("uses the browser's detector where it reads QR codes, and jsQR when it fails", async () => {
    // Three queued outcomes, one per call: a hit, an empty result and a failure. The order of the
    // `decode` calls below depends on them.
    const detect = vi.fn().mockResolvedValueOnce([{ rawValue: 'native text' }]).mockResolvedValueOnce([]).mockRejectedValueOnce(new Error('not implemented'))
    class Detector {
      static getSupportedFormats = async () => ['qr_code']
      constructor(readonly options: { formats: string[] }) {}
      detect = detect
    }
    const decoder = await createQrDecoder({ detector: Detector })
    expect(decoder.kind).toBe('native')
    expect(await decoder.decode(blank())).toBe('native text')
    // An empty result from the detector counts as an answer and gives null.
    expect(await decoder.decode(blank())).toBeNull()
    // Here the detector rejects, and the text comes from jsQR reading the same picture.
    expect(await decoder.decode(qrImage('88000001'))).toBe('88000001')
  })
})
