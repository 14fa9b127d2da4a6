import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { constants as zlibConstants } from 'node:zlib'

/** Answers above 1 KiB go out compressed; the built app's files come precompressed from disk. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // quality 4 keeps brotli as cheap per answer as gzip
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    // An answer is compressed in one call on this thread (a 30 KB station list: about half a
    // millisecond) rather than through a stream, whose hand-offs cost several times that per answer
    // and halved the station list's throughput for clients that accept compression.
    syncThreshold: 256 * 1024,
  })
}
