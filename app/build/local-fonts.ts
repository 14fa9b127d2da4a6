import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'postcss'

// The control kit's icon font falls back to a copy on a public CDN. The app
// ships its own copy and its CSP allows no outside origin, so the remote
// fallback is dropped rather than requested and refused on every start.
const REMOTE_SRC = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\([^)]*\)/g

// The kit embeds the font in its stylesheet, where it weighs on every first paint. As a file of
// its own it is fetched only when a page first draws an icon.
const EMBEDDED_WOFF2 = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/
const fontDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.cache', 'zelvo-fonts')

function fontFile(base64: string): string {
  const bytes = Buffer.from(base64, 'base64')
  const file = join(fontDir, `${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.woff2`)
  if (!existsSync(file)) {
    mkdirSync(fontDir, { recursive: true })
    writeFileSync(file, bytes)
  }
  return file
}

export function localFontsPlugin(): Plugin {
  return {
    postcssPlugin: 'zelvo-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          decl.value = decl.value.replace(REMOTE_SRC, '')
          const from = decl.source?.input.file
          const embedded = EMBEDDED_WOFF2.exec(decl.value)
          if (embedded && from) {
            const path = relative(dirname(from), fontFile(embedded[1])).split('\\').join('/')
            decl.value = decl.value.replace(EMBEDDED_WOFF2, `url("${path.startsWith('.') ? path : `./${path}`}")`)
          }
        })
      },
    },
  }
}
localFontsPlugin.postcss = true
