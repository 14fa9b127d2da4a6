import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/platform/scanner/scanner-pictures', () => ({
  readPicture: vi.fn(async () => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 })),
  pixelsOf: vi.fn(),
}))
vi.mock('@/platform/scanner/qr-decode', () => ({ createQrDecoder: vi.fn() }))

import { toast } from '@/platform/feedback'
import { createQrDecoder, type QrDecoder } from '@/platform/scanner/qr-decode'
import ScannerSheet from '@/platform/scanner/ScannerSheet.vue'
import { scanCode } from '@/platform/scanner/scanner'

/**
 * Gives the same answer for every picture; null stands for a picture with no code in it.
 */
const decoderAnswering = (text: string | null): QrDecoder => ({ kind: 'jsqr', decode: vi.fn(async () => text) })

function fakeCamera() {
  const track = { stop: vi.fn() }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  const getUserMedia = vi.fn(async () => stream)
  // Configurable, so that the next test can define the property again; a fixed one would make the
  // second defineProperty throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  // the test DOM takes only its own MediaStream objects
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { set() {}, get: () => stream, configurable: true })
  return { track, getUserMedia }
}

function noCamera(getUserMedia?: () => Promise<MediaStream>) {
  // Without an argument mediaDevices itself is undefined, as where there is no camera API; with
  // one the API exists and its promise decides.
  Object.defineProperty(navigator, 'mediaDevices', { value: getUserMedia ? { getUserMedia } : undefined, configurable: true })
}

async function pickFile(w: ReturnType<typeof mount>) {
  const input = w.get('input[type="file"]')
  // The element's own property hides the inherited files getter. It has to be in place before the
  // change event, which is when the sheet is told of the file.
  Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'code.png', { type: 'image/png' })], configurable: true })
  await input.trigger('change')
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  // clearAllMocks forgets calls but keeps implementations, so a decoder that answered '88000001'
  // in one test would still do so in the next without this.
  vi.mocked(createQrDecoder).mockResolvedValue(decoderAnswering(null))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
enableAutoUnmount(afterEach)

describe('scanner sheet', () => {
  it.each([
    ['no camera API', undefined],
    ['camera denied', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
  ])('%s: says so, and a picture from the album is still read', async (_, getUserMedia) => {
    noCamera(getUserMedia)
    const w = mount(ScannerSheet)
    await flushPromises()
    expect(w.text()).toContain('无法使用相机，请从相册选择')
    // Swapped after mounting, so it counts only because the sheet asks for a decoder again or for
    // the first time when a picture is picked.
    vi.mocked(createQrDecoder).mockResolvedValue(decoderAnswering('88000001'))
    await pickFile(w)
    expect(w.emitted('done')).toEqual([['88000001']])
  })

  it('a picture without a code toasts "未识别到二维码" and keeps the sheet open', async () => {
    noCamera()
    const w = mount(ScannerSheet)
    await pickFile(w)
    expect(toast).toHaveBeenCalledWith('未识别到二维码')
    expect(w.emitted('done')).toBeUndefined()
  })

  it('asks for the rear camera and stops it when the sheet is cancelled or closed', async () => {
    const { track, getUserMedia } = fakeCamera()
    const w = mount(ScannerSheet)
    await flushPromises()
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    expect(w.text()).toContain('将二维码放入框内，即可自动扫描')
    expect(track.stop).not.toHaveBeenCalled()
    await w.get('.scanner__button:not(.scanner__button--album)').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(track.stop).toHaveBeenCalled()

    // A second camera with an unused track: this half closes the sheet by unmounting alone, with
    // no tap on cancel.
    const again = fakeCamera()
    const other = mount(ScannerSheet)
    await flushPromises()
    other.unmount()
    expect(again.track.stop).toHaveBeenCalled()
  })
})

describe('scanCode', () => {
  it('resolves with the text read, rejects on "取消", and removes the sheet either way', async () => {
    noCamera()
    // Not awaited here, since the promise settles only once the sheet has been answered.
    const cancelled = scanCode()
    await flushPromises()
    expect(document.querySelector('.scanner')).not.toBeNull()
    ;(document.querySelectorAll('.scanner__button')[1] as HTMLElement).click()
    await expect(cancelled).rejects.toThrow()
    expect(document.querySelector('.scanner')).toBeNull()

    vi.mocked(createQrDecoder).mockResolvedValue(decoderAnswering('https://z.example/?devNo=88000004'))
    const scanned = scanCode()
    await flushPromises()
    const input = document.querySelector('.scanner input[type="file"]') as HTMLInputElement
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'code.png')], configurable: true })
    input.dispatchEvent(new Event('change'))
    // The text comes back whole; devNo is not taken out of it.
    await expect(scanned).resolves.toEqual({ result: 'https://z.example/?devNo=88000004' })
    expect(document.querySelector('.scanner')).toBeNull()
  })
})
