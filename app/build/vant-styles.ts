import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

// Every `import { X } from 'vant'` in the app's own code brings the control's own stylesheet
// (vant/es/<x>/style), so a page carries the styles of the controls it uses and no page has to
// import a stylesheet by hand.
const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The folder of the control behind an exported name: `SwipeItem` → swipe-item, `showLoadingToast` → toast. */
export function controlOf(name: string): string {
  if (/^(show|close|set|reset|allow)/.test(name)) {
    if (/Toast|^allowMultipleToast/.test(name)) return 'toast'
    if (/Dialog/.test(name)) return 'dialog'
    if (/Notify/.test(name)) return 'notify'
    return kebab(name.replace(/^(show|close|set|reset|allow)/, '').replace(/DefaultOptions$/, ''))
  }
  return kebab(name)
}

/** The exported names of the value imports from 'vant' in a module's code. */
export function importedNames(code: string): string[] {
  const names: string[] = []
  for (const match of code.matchAll(VANT_IMPORT)) {
    if (/^\s*type\s/.test(code.slice(match.index + 'import'.length))) continue
    for (const part of match[1].split(',')) {
      const specifier = part.trim()
      if (!specifier || specifier.startsWith('type ')) continue
      names.push(specifier.split(/\s+as\s+/)[0].trim())
    }
  }
  return names
}

export function vantStylesPlugin(): Plugin {
  const require = createRequire(import.meta.url)
  const esDir = join(dirname(require.resolve('vant/package.json')), 'es')
  const known = new Map<string, boolean>()
  const hasStyle = (control: string) => {
    if (!known.has(control)) known.set(control, existsSync(join(esDir, control, 'style', 'index.mjs')))
    return known.get(control)
  }

  return {
    name: 'zelvo-vant-styles',
    // after the Vue and TypeScript transforms: type-only imports are gone by then
    enforce: 'post',
    // unit tests load the kit from node_modules as it is, without stylesheets
    apply: (_config, env) => !process.env.VITEST || env.command === 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null
      const controls = [...new Set(importedNames(code).map(controlOf))].filter(hasStyle)
      if (controls.length === 0) return null
      // on the first line, so that the lines of the source map stay where they were
      const imports = controls.map((c) => `import 'vant/es/${c}/style/index';`).join('')
      return { code: imports + code, map: null }
    },
  }
}
