import type { CmdFields, CmdHeader } from './frame'

type Codec = typeof import('./frame')

// The frame codec is not part of the first screen: main.ts loads it once the first page has
// painted, and a send that comes earlier waits for it. Nothing arrives before the
// identification, which is such a send.
let codec: Codec | null = null
let codecLoading: Promise<Codec> | null = null

export function loadCodec(): Promise<Codec> {
  codecLoading ??= import('./frame').then(
    (loaded) => (codec = loaded),
    (err: unknown) => {
      codecLoading = null
      throw err
    },
  )
  return codecLoading
}

function loadedCodec(): Codec {
  if (!codec) throw new Error('the socket frame codec is not loaded yet')
  return codec
}

export function encodeFrame(fields: CmdFields): Uint8Array<ArrayBuffer> {
  return loadedCodec().encodeFrame(fields)
}

export function decodeFrame(data: unknown): CmdHeader {
  return loadedCodec().decodeFrame(data)
}

/** Whether the codec has arrived (a send before then waits for it). */
export const codecLoaded = (): boolean => codec !== null
