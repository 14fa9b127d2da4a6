import { bubbleSize } from './marker-layout'

/** A marker's look drawn once, stamped for every marker that looks the same; sizes in px. */
export interface Sprite {
  image: HTMLCanvasElement
  /** offset of the picture's top left corner from the marker's point */
  dx: number
  dy: number
  width: number
  height: number
}

/** The count over a station's icon: a label at an offset, or (on iOS) a bubble above it. */
export interface SpriteText {
  content: string
  /** px */
  fontSize: number
  color: string
  bgColor: string
  /** label only: corner radius and inner spacing (px) and the offset from the icon's bottom centre */
  borderRadius?: number
  padding?: number
  anchorX?: number
  anchorY?: number
  callout?: boolean
}

export interface StationLook {
  icon: HTMLImageElement
  /** px */
  width: number
  height: number
  text?: SpriteText
  font: string
}

const LINE = 1.2
const CALLOUT_PAD_X = 8
const CALLOUT_PAD_Y = 2
const CALLOUT_GAP = 6
const ARROW = 5

function canvasOf(width: number, height: number, ratio: number): [HTMLCanvasElement, CanvasRenderingContext2D] | null {
  const image = document.createElement('canvas')
  image.width = Math.ceil(width * ratio)
  image.height = Math.ceil(height * ratio)
  const ctx = image.getContext('2d')
  if (!ctx) return null
  ctx.scale(ratio, ratio)
  return [image, ctx]
}

let measurer: CanvasRenderingContext2D | null | undefined

function textWidth(text: string, font: string): number {
  measurer ??= document.createElement('canvas').getContext('2d')
  if (!measurer) return text.length * 7
  measurer.font = font
  return measurer.measureText(text).width
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2))
  ctx.beginPath()
  ctx.moveTo(x + radius, y)
  ctx.arcTo(x + w, y, x + w, y + h, radius)
  ctx.arcTo(x + w, y + h, x, y + h, radius)
  ctx.arcTo(x, y + h, x, y, radius)
  ctx.arcTo(x, y, x + w, y, radius)
  ctx.closePath()
}

/** A station's icon standing on its point (bottom centre), with its count as label or callout. */
export function stationSprite(look: StationLook, ratio: number): Sprite | null {
  const { icon, width: w, height: h, text } = look
  // the picture's box around the icon, in the icon's own coordinates (top left at 0, 0)
  let left = 0
  let top = 0
  let right = w
  let bottom = h
  let label: { x: number; y: number; w: number; h: number } | null = null
  let font = ''
  if (text) {
    font = `${text.fontSize}px ${look.font}`
    const tw = textWidth(text.content, font)
    if (text.callout) {
      const bw = tw + CALLOUT_PAD_X * 2
      const bh = text.fontSize * LINE + CALLOUT_PAD_Y * 2
      label = { x: w / 2 - bw / 2, y: -CALLOUT_GAP - bh, w: bw, h: bh }
      // room for the bubble's shadow
      left = Math.min(left, label.x - 4)
      right = Math.max(right, label.x + bw + 4)
      top = Math.min(top, label.y - 4)
    } else {
      const pad = text.padding ?? 0
      label = { x: w / 2 + (text.anchorX ?? 0), y: h + (text.anchorY ?? 0), w: tw + pad * 2, h: text.fontSize * LINE + pad * 2 }
      left = Math.min(left, label.x)
      right = Math.max(right, label.x + label.w)
      top = Math.min(top, label.y)
      bottom = Math.max(bottom, label.y + label.h)
    }
  }
  const made = canvasOf(right - left, bottom - top, ratio)
  if (!made) return null
  const [image, ctx] = made
  ctx.translate(-left, -top)
  ctx.drawImage(icon, 0, 0, w, h)
  if (text && label) {
    ctx.fillStyle = text.bgColor
    if (text.callout) {
      ctx.save()
      ctx.shadowColor = 'rgba(0, 0, 0, 0.18)'
      ctx.shadowBlur = 4
      ctx.shadowOffsetY = 1
      roundRect(ctx, label.x, label.y, label.w, label.h, 6)
      ctx.fill()
      ctx.restore()
      ctx.beginPath()
      ctx.moveTo(w / 2 - ARROW, label.y + label.h)
      ctx.lineTo(w / 2 + ARROW, label.y + label.h)
      ctx.lineTo(w / 2, label.y + label.h + ARROW)
      ctx.closePath()
      ctx.fill()
    } else {
      roundRect(ctx, label.x, label.y, label.w, label.h, text.borderRadius ?? 0)
      ctx.fill()
    }
    ctx.fillStyle = text.color
    ctx.font = font
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(text.content, label.x + label.w / 2, label.y + label.h / 2)
  }
  return { image, dx: left - w / 2, dy: top - h, width: image.width / ratio, height: image.height / ratio }
}

export const BUBBLE = 40
const BUBBLE_COLOURS = {
  small: ['rgba(181, 226, 140, 0.6)', 'rgba(110, 204, 57, 0.6)'],
  medium: ['rgba(241, 211, 87, 0.6)', 'rgba(240, 194, 12, 0.6)'],
  large: ['rgba(253, 156, 115, 0.6)', 'rgba(241, 128, 23, 0.6)'],
} as const

/** The bubble of merged markers, centred on its point, with how many it holds. */
export function bubbleSprite(count: number, ratio: number): Sprite | null {
  const made = canvasOf(BUBBLE, BUBBLE, ratio)
  if (!made) return null
  const [image, ctx] = made
  const [outer, inner] = BUBBLE_COLOURS[bubbleSize(count)]
  ctx.fillStyle = outer
  ctx.beginPath()
  ctx.arc(BUBBLE / 2, BUBBLE / 2, BUBBLE / 2, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = inner
  ctx.beginPath()
  ctx.arc(BUBBLE / 2, BUBBLE / 2, BUBBLE / 2 - 5, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = '#000000'
  ctx.font = '12px "Helvetica Neue", Arial, Helvetica, sans-serif'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(String(count), BUBBLE / 2, BUBBLE / 2)
  return { image, dx: -BUBBLE / 2, dy: -BUBBLE / 2, width: image.width / ratio, height: image.height / ratio }
}
