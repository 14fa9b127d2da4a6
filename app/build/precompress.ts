import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

// Text files only: pictures and fonts are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

/** Writes `<file>.br` and `<file>.gz` beside every text file of the build, for the service to send as they are. */
export function writeCompressed(dir: string, minBytes = 0): number {
  let written = 0
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < minBytes) continue
    const bytes = readFileSync(file)
    writeFileSync(`${file}.br`, brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }))
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
    written++
  }
  return written
}

/** Runs after every other build step (the service worker included), so that its files are compressed too. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'zelvo-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = join(config.root, config.build.outDir)
        const count = writeCompressed(outDir)
        config.logger.info(`precompressed ${count} files (brotli, gzip)`)
      },
    },
  }
}
