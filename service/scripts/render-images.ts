// Renders the drawings in src/images/art into the pictures the image origin serves.
// The output is committed, so starting the service never needs this script. Beside each PNG the
// image origin serves goes a WebP of it, for the browsers that accept one.
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { chargingFrames, CHARGING_FRAME_DELAY_MS } from '../src/images/art/charging-frames.ts'
import { stationScenes } from '../src/images/art/station-scenes.ts'

interface Gif {
  writeFrame(index: Uint8Array, width: number, height: number, options: { palette: number[][]; delay: number; repeat?: number }): void
  finish(): void
  bytes(): Uint8Array
}
interface Gifenc {
  GIFEncoder(): Gif
  quantize(rgba: Uint8Array, maxColors: number): number[][]
  applyPalette(rgba: Uint8Array, palette: number[][]): Uint8Array
}

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(serviceDir, 'src/images/art')
const outDir = join(serviceDir, 'assets/Appimages')
const appImgDir = resolve(serviceDir, '../app/src/static/img')

const fontDir = '/usr/share/fonts/opentype/noto'
const fontFiles = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => join(fontDir, f))

function checkFonts(): void {
  const missing = fontFiles.filter((f) => !existsSync(f))
  if (missing.length > 0) {
    console.error(`Missing font file(s): ${missing.join(', ')}`)
    console.error('The drawings use Noto Sans CJK for their Chinese text. On Debian: apt-get install fonts-noto-cjk')
    process.exit(1)
  }
}

const renderOptions: ResvgRenderOptions = {
  font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Noto Sans CJK SC' },
  shapeRendering: 2,
  textRendering: 1,
}

function render(svg: string): Resvg {
  return new Resvg(svg, renderOptions)
}

const pending: Promise<void>[] = []

function writePng(dir: string, name: string, svg: string, withWebp: boolean): void {
  const png = render(svg).render().asPng()
  writeFileSync(join(dir, name), png)
  console.log(`${name.padEnd(16)} ${(png.length / 1024).toFixed(1)} KB`)
  if (withWebp) pending.push(writeWebp(dir, name, png))
}

// Lossy at a high quality: the drawings are flat colours and text, which stay sharp at 88, and
// the alpha channel is kept exactly.
async function writeWebp(dir: string, pngName: string, png: Buffer): Promise<void> {
  const name = `${basename(pngName, '.png')}.webp`
  const webp = await sharp(png).webp({ quality: 88, alphaQuality: 100, effort: 6, smartSubsample: true }).toBuffer()
  writeFileSync(join(dir, name), webp)
  console.log(`${name.padEnd(16)} ${(webp.length / 1024).toFixed(1)} KB`)
}

function renderFolder(from: string, to: string, withWebp: boolean): void {
  for (const file of readdirSync(from).filter((f) => f.endsWith('.svg')).sort()) {
    writePng(to, `${basename(file, '.svg')}.png`, readFileSync(join(from, file), 'utf8'), withWebp)
  }
}

function writeChargingGif(): void {
  const require = createRequire(import.meta.url)
  const { GIFEncoder, quantize, applyPalette } = require('gifenc') as Gifenc
  const gif = GIFEncoder()
  for (const svg of chargingFrames()) {
    const image = render(svg).render()
    const rgba = new Uint8Array(image.pixels)
    const palette = quantize(rgba, 256)
    gif.writeFrame(applyPalette(rgba, palette), image.width, image.height, { palette, delay: CHARGING_FRAME_DELAY_MS, repeat: 0 })
  }
  gif.finish()
  const bytes = gif.bytes()
  writeFileSync(join(outDir, '81.gif'), bytes)
  console.log(`${'81.gif'.padEnd(16)} ${(bytes.length / 1024).toFixed(1)} KB`)
}

async function main(): Promise<void> {
  checkFonts()
  mkdirSync(outDir, { recursive: true })
  renderFolder(artDir, outDir, true)
  // Bitmaps the app carries itself (the map marker) are drawn here too, but ship with the app.
  renderFolder(join(artDir, 'app'), appImgDir, false)
  for (const scene of stationScenes()) writePng(outDir, scene.name, scene.svg, true)
  writeChargingGif()
  await Promise.all(pending)
}

void main()
