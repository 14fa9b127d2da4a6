// Frames of the charging animation (81.gif). The centre of the ring stays clear: the charging
// page writes the battery level over it.

export const CHARGING_FRAME_COUNT = 12
/**
 * At 120 ms a frame, the twelve frames of one turn last 1.44 s.
 */
export const CHARGING_FRAME_DELAY_MS = 120

const SIZE = 400
const C = SIZE / 2
const R = 150
const CIRCUMFERENCE = 2 * Math.PI * R

const TRACK = '#E3F0FB'
const GREEN = '#2FC98A'
const BLUE = '#359CED'

/**
 * Blends two colours channel by channel: f = 0 gives a, f = 1 gives b. Both must be written as #
 * and six hex digits, since the channels are cut out at offsets 1, 3 and 5.
 */
function mix(a: string, b: string, f: number): string {
  const channel = (hex: string, at: number) => parseInt(hex.slice(at, at + 2), 16)
  const out = [1, 3, 5].map((at) => Math.round(channel(a, at) + (channel(b, at) - channel(a, at)) * f))
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`
}

/**
 * t goes from 0 to 11/12 and stops short of 1, because a frame at 1 would repeat the ring position
 * of frame 0 and make the loop stutter.
 */
function frame(i: number): string {
  const t = i / CHARGING_FRAME_COUNT
  const pulse = 0.5 + 0.5 * Math.sin(2 * Math.PI * t)
  const arcShare = 0.32
  const pieces = 24
  const piece = (CIRCUMFERENCE * arcShare) / pieces
  // A comet: the trail fades into the track towards its tail, the knob leads. Opaque colours,
  // so the pieces leave no seams where they meet.
  const trail = Array.from({ length: pieces }, (_, k) => {
    // At k = 11, f is exactly 0.5 and the second branch yields pure green, so the two blends join
    // without a jump.
    const f = (k + 1) / pieces
    const color = f < 0.5 ? mix(TRACK, GREEN, f * 2) : mix(GREEN, BLUE, (f - 0.5) * 2)
    // The gap is a whole circumference, so a circle shows a single dash, and the negative offset
    // pushes it k pieces clockwise. A piece is about 12.6 long; the extra 0.8 overlaps the next
    // one.
    return `<circle cx="${C}" cy="${C}" r="${R}" fill="none" stroke="${color}" stroke-width="16" stroke-dasharray="${(piece + 0.8).toFixed(1)} ${CIRCUMFERENCE.toFixed(1)}" stroke-dashoffset="${(-piece * k).toFixed(1)}"/>`
  }).join('')
  const knobAngle = 2 * Math.PI * arcShare
  // Gives 0 bars in frames 0 to 2 and all 4 in frames 10 and 11 (11/12 * 5 = 4.58).
  const bars = Math.floor(t * 5)
  const cells = [0, 1, 2, 3]
    .map((k) => `<rect x="${C - 25 + k * 13}" y="86" width="10" height="18" rx="2" fill="${k < bars ? '#2FC98A' : '#DDEBF7'}"/>`)
    .join('')
  const sparks = [0, 1, 2, 3, 4, 5]
    .map((k) => {
      const a = 2 * Math.PI * (k / 6 + t / 3)
      // The radius shrinks from 124 towards 104 three times a loop, which keeps the sparks inside
      // the white disc of radius 128.
      const rr = R - 26 - ((t * 3 + k / 2) % 1) * 20
      return `<circle cx="${(C + rr * Math.cos(a)).toFixed(1)}" cy="${(C + rr * Math.sin(a)).toFixed(1)}" r="3" fill="#9FD3F7" opacity="${(0.3 + 0.5 * ((k + i) % 3) / 2).toFixed(2)}"/>`
    })
    .join('')
  const boltScale = (1 + 0.12 * pulse).toFixed(3)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <radialGradient id="halo"><stop offset="0.55" stop-color="#E6F3FD"/><stop offset="1" stop-color="#FFFFFF"/></radialGradient>
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="#FFFFFF"/>
  <circle cx="${C}" cy="${C}" r="${R + 30 + 8 * pulse}" fill="url(#halo)"/>
  <circle cx="${C}" cy="${C}" r="${R}" fill="none" stroke="${TRACK}" stroke-width="16"/>
  <g transform="rotate(${(360 * t).toFixed(1)} ${C} ${C})">
    ${trail}
    <circle cx="${(C + R * Math.cos(knobAngle)).toFixed(1)}" cy="${(C + R * Math.sin(knobAngle)).toFixed(1)}" r="11" fill="#FFFFFF" stroke="#359CED" stroke-width="5"/>
  </g>
  <circle cx="${C}" cy="${C}" r="${R - 22}" fill="#FFFFFF"/>
  <circle cx="${C}" cy="${C}" r="${R - 22}" fill="none" stroke="#EEF5FC" stroke-width="2" stroke-dasharray="4 8"/>
  ${sparks}
  <rect x="${C - 30}" y="82" width="56" height="26" rx="5" fill="none" stroke="#9FC3E6" stroke-width="3"/>
  <rect x="${C + 27}" y="89" width="5" height="12" rx="2" fill="#9FC3E6"/>
  ${cells}
  <g transform="translate(${C} 292) scale(${boltScale})" opacity="${(0.65 + 0.35 * pulse).toFixed(2)}">
    <path d="M4 -26 L-14 4 L-2 4 L-6 26 L14 -6 L2 -6 Z" fill="#2FC98A"/>
  </g>
</svg>`
}

export function chargingFrames(): string[] {
  return Array.from({ length: CHARGING_FRAME_COUNT }, (_, i) => frame(i))
}
