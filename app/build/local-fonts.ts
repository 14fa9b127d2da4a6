import type { Plugin } from 'postcss'

// The control kit's icon font falls back to a copy on a public CDN. The app
// ships the embedded font and its CSP allows no outside origin, so the remote
// fallback is dropped rather than requested and refused on every start.
const REMOTE_SRC = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\([^)]*\)/g

export function localFontsPlugin(): Plugin {
  return {
    postcssPlugin: 'zelvo-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          decl.value = decl.value.replace(REMOTE_SRC, '')
        })
      },
    },
  }
}
localFontsPlugin.postcss = true
