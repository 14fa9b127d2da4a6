import { readFileSync } from 'node:fs'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import type { Plugin } from 'vite'

export interface AppIcon {
  file: string
  size: number
  /** drawn on a full-bleed background with a safe margin, for launchers that cut their own shape */
  maskable?: boolean
}

export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icons/icon-192.png', size: 192 },
  { file: 'icons/icon-512.png', size: 512 },
  { file: 'icons/icon-maskable-512.png', size: 512, maskable: true },
  { file: 'icons/apple-touch-icon.png', size: 180 },
]

// A launcher may cut the icon to a circle: the logo keeps to the middle 80%.
function maskable(svg: string): string {
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><rect width="128" height="128" fill="#359CED"/><g transform="translate(12.8 12.8) scale(0.8)">${inner}</g></svg>`
}

/** The installed app's icons, rendered from the app's own logo drawing at build time. */
export function appIconsPlugin(logoSvg: string): Plugin {
  return {
    name: 'zelvo-app-icons',
    apply: 'build',
    async generateBundle() {
      const svg = readFileSync(logoSvg, 'utf8')
      for (const icon of APP_ICONS) {
        const drawn = new Resvg(icon.maskable ? maskable(svg) : svg, { fitTo: { mode: 'width', value: icon.size } }).render().asPng()
        // the same pixels, packed a quarter the size: a browser fetches the icon while the first page
        // waits for its answers
        const png = await sharp(drawn).png({ compressionLevel: 9, adaptiveFiltering: true, palette: false }).toBuffer()
        this.emitFile({ type: 'asset', fileName: icon.file, source: png })
      }
      this.emitFile({ type: 'asset', fileName: 'favicon.svg', source: svg })
    },
    // The page carries its tab icon itself: a browser fetches a linked one as the page finishes
    // loading, on one of the six connections the first page's queries are waiting for.
    transformIndexHtml() {
      const svg = readFileSync(logoSvg, 'utf8').replace(/\s*\n\s*/g, ' ').trim()
      return [{ tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: `data:image/svg+xml,${encodeURIComponent(svg)}` }, injectTo: 'head' as const }]
    },
  }
}

const MANIFEST_LINK = /\s*<link rel="manifest"[^>]*>/

/**
 * The app's manifest linked once the first page has loaded, not from the page itself: a browser
 * fetches a linked manifest at once and its 192 px icon right after, at high priority, on two of
 * the six connections the first page's files and queries are waiting for. Installing the app
 * needs the manifest only later (platform/offline.ts links it with the offline shell).
 */
export function deferredManifestPlugin(): Plugin {
  return {
    name: 'zelvo-deferred-manifest',
    enforce: 'post',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => html.replace(MANIFEST_LINK, '') },
  }
}
