// Station photos: flat drawings of charging stations, composed from a few parts so that
// twelve stations look different (time of day, layout, colours) without twelve hand drawings.

export interface StationScene {
  name: string
  svg: string
}

type TimeOfDay = 'morning' | 'noon' | 'dusk' | 'night'
type Layout = 'canopy' | 'lot' | 'mall'

interface SceneRecipe {
  time: TimeOfDay
  layout: Layout
  brand: string
  sign: string
  /**
   * The row has a fixed width, so more piles stand closer together.
   */
  piles: number
  /**
   * One car per colour. There are three parking spots, so a fourth colour would be drawn over the
   * first car.
   */
  cars: string[]
  /**
   * Feeds the random generator and also picks the cars' spots and directions, so a new seed
   * changes both.
   */
  seed: number
}

const W = 750
const H = 420
/**
 * The y where the ground begins and the buildings stand; trees are rooted 8 below it.
 */
const HORIZON = 268

interface Palette {
  skyTop: string
  skyBottom: string
  far: string
  near: string
  windows: string
  ground: string
  road: string
  tree: string
  treeDark: string
  /**
   * True when lamps are on: it adds the glow behind the piles and the light cones under the
   * canopy, and makes lit windows more frequent and brighter.
   */
  light: boolean
}

const palettes: Record<TimeOfDay, Palette> = {
  morning: { skyTop: '#BFE3FA', skyBottom: '#FDF1DC', far: '#D7E6F2', near: '#C2D6E8', windows: '#E9F2FA', ground: '#E3E9EE', road: '#CBD4DC', tree: '#8FD0A6', treeDark: '#6DB98A', light: false },
  noon: { skyTop: '#6DBDF5', skyBottom: '#D6EEFC', far: '#B9D8F0', near: '#9CC4E6', windows: '#D7E9F8', ground: '#E4EAEF', road: '#C6D0D9', tree: '#6CC48C', treeDark: '#4FAE74', light: false },
  dusk: { skyTop: '#6F74C9', skyBottom: '#FFB98A', far: '#A98DBF', near: '#8D76AE', windows: '#FFD9A0', ground: '#D9D4DE', road: '#B7AFC2', tree: '#6F9E8E', treeDark: '#5A8677', light: true },
  night: { skyTop: '#0E1A3A', skyBottom: '#28477A', far: '#233B66', near: '#1B2F55', windows: '#FFD66B', ground: '#2A3550', road: '#222C44', tree: '#2F5A58', treeDark: '#244846', light: true },
}

/**
 * The position in this list becomes the number in the picture's name, so add new recipes at the
 * end; inserting one earlier renames those after it.
 */
const recipes: SceneRecipe[] = [
  { time: 'noon', layout: 'canopy', brand: '#359CED', sign: '超级快充站', piles: 4, cars: ['#F5483B', '#FFFFFF'], seed: 3 },
  { time: 'dusk', layout: 'lot', brand: '#2FC98A', sign: '充电站', piles: 5, cars: ['#359CED', '#FFB830'], seed: 7 },
  { time: 'night', layout: 'canopy', brand: '#2FC98A', sign: '24小时充电', piles: 4, cars: ['#E9EEF3', '#359CED', '#6E7B8B'], seed: 11 },
  { time: 'morning', layout: 'mall', brand: '#359CED', sign: '商场充电站', piles: 3, cars: ['#2FC98A'], seed: 5 },
  { time: 'noon', layout: 'lot', brand: '#FF8A3D', sign: '公共充电站', piles: 4, cars: ['#FFFFFF', '#333B47'], seed: 13 },
  { time: 'night', layout: 'mall', brand: '#7B61FF', sign: '地面充电站', piles: 3, cars: ['#F5483B', '#E9EEF3'], seed: 17 },
  { time: 'dusk', layout: 'canopy', brand: '#359CED', sign: '快充中心', piles: 5, cars: ['#FFFFFF', '#2FC98A'], seed: 19 },
  { time: 'morning', layout: 'lot', brand: '#359CED', sign: '园区充电站', piles: 3, cars: ['#FFB830'], seed: 23 },
  { time: 'noon', layout: 'mall', brand: '#2FC98A', sign: '充电广场', piles: 4, cars: ['#359CED', '#F5483B'], seed: 29 },
  { time: 'night', layout: 'lot', brand: '#359CED', sign: '夜间充电站', piles: 4, cars: ['#FFFFFF'], seed: 31 },
  { time: 'morning', layout: 'canopy', brand: '#22B573', sign: '绿能充电站', piles: 3, cars: ['#6E7B8B', '#FFFFFF'], seed: 37 },
  { time: 'dusk', layout: 'mall', brand: '#FF8A3D', sign: '城市快充', piles: 3, cars: ['#333B47', '#FFB830'], seed: 41 },
]

/** A small deterministic generator, so the drawings come out the same on every run. */
function random(seed: number): () => number {
  // The multiplication binds tighter than the shift, so the product is reduced to 32 unsigned bits
  // as a whole. With seeds this small it is still an exact number before that.
  let s = seed * 2654435761 >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift removes the sign before dividing by 2 to the power of 32, so the result
    // is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Takes numbers from rnd at night alone: four for each of 28 stars, 112 in all. A recipe switched
 * to night therefore gets other buildings and trees from the same seed.
 */
function sky(p: Palette, time: TimeOfDay, rnd: () => number): string {
  const parts = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.skyTop}"/><stop offset="1" stop-color="${p.skyBottom}"/></linearGradient>`,
    `<radialGradient id="glow"><stop offset="0" stop-color="#FFF6D6" stop-opacity="0.9"/><stop offset="1" stop-color="#FFF6D6" stop-opacity="0"/></radialGradient>`,
    `<mask id="crescent"><rect width="${W}" height="${H}" fill="#FFFFFF"/><circle cx="654" cy="60" r="26" fill="#000000"/></mask></defs>`,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
  ]
  if (time === 'night') {
    for (let i = 0; i < 28; i++) {
      parts.push(`<circle cx="${(rnd() * W).toFixed(0)}" cy="${(rnd() * 170).toFixed(0)}" r="${(0.8 + rnd() * 1.4).toFixed(1)}" fill="#FFFFFF" opacity="${(0.4 + rnd() * 0.5).toFixed(2)}"/>`)
    }
    // The mask's black circle sits up and to the right of the moon and hides that part of it,
    // which leaves a crescent.
    parts.push('<circle cx="640" cy="70" r="60" fill="url(#glow)" opacity="0.25"/><circle cx="640" cy="70" r="28" fill="#FFF2C2" mask="url(#crescent)"/>')
  } else if (time === 'dusk') {
    parts.push('<circle cx="560" cy="230" r="120" fill="url(#glow)"/><circle cx="560" cy="236" r="42" fill="#FFD08A"/>')
  } else {
    const y = time === 'morning' ? 86 : 64
    parts.push(`<circle cx="120" cy="${y}" r="70" fill="url(#glow)" opacity="0.7"/><circle cx="120" cy="${y}" r="30" fill="#FFF4C8"/>`)
    for (const [cx, cy, s] of [[330, 60, 1], [600, 100, 0.8]]) {
      parts.push(`<g transform="translate(${cx} ${cy}) scale(${s})" fill="#FFFFFF" opacity="0.85"><ellipse cx="0" cy="0" rx="46" ry="14"/><circle cx="-12" cy="-8" r="16"/><circle cx="14" cy="-10" r="20"/></g>`)
    }
  }
  return parts.join('')
}

/**
 * Lines up buildings from just outside the left edge until the right edge is passed, each standing
 * on base. A number is drawn for each window place, lit or not, so a changed window spacing also
 * changes the buildings that follow.
 */
function skyline(p: Palette, rnd: () => number, base: number, color: string, minH: number, maxH: number, lit: boolean): string {
  const parts: string[] = []
  let x = -10
  while (x < W) {
    const w = 34 + rnd() * 46
    const h = minH + rnd() * (maxH - minH)
    parts.push(`<rect x="${x.toFixed(0)}" y="${(base - h).toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="${color}"/>`)
    // Rows start 10 below the roof and end more than 12 above the base: a building 100 high gets
    // five, at 90, 74, 58, 42 and 26 above it.
    for (let wy = base - h + 10; wy < base - 12; wy += 16) {
      for (let wx = x + 7; wx < x + w - 10; wx += 12) {
        if (rnd() < (lit ? 0.45 : 0.3)) {
          parts.push(`<rect x="${wx.toFixed(0)}" y="${wy.toFixed(0)}" width="5" height="7" fill="${p.windows}" opacity="${lit ? 0.85 : 0.6}"/>`)
        }
      }
    }
    // Leaves a gap of less than 8 between neighbours, so the sky shows through in thin slits.
    x += w + rnd() * 8
  }
  return parts.join('')
}

/**
 * Everything scales with size: at 30 the trunk is 36 high and the crown tops out 63 above base.
 */
function tree(x: number, base: number, size: number, p: Palette): string {
  return `<rect x="${x - 3}" y="${base - size * 1.2}" width="6" height="${size * 1.2}" fill="${p.treeDark}"/>` +
    `<circle cx="${x}" cy="${base - size * 1.4}" r="${size * 0.7}" fill="${p.tree}"/>` +
    `<circle cx="${x - size * 0.35}" cy="${base - size * 1.1}" r="${size * 0.5}" fill="${p.tree}"/>` +
    `<circle cx="${x + size * 0.38}" cy="${base - size * 1.15}" r="${size * 0.48}" fill="${p.treeDark}" opacity="0.6"/>`
}

function ground(p: Palette): string {
  const bays: string[] = []
  for (let i = 0; i <= 8; i++) {
    // The lines stand 84 apart at the top, and their lower ends shift from 30 to the left (i = 0)
    // to 34 to the right (i = 8). This fan makes the bays look seen from the middle.
    const top = 40 + i * 84
    bays.push(`<path d="M${top} 330 L${top - 30 + i * 8} 392" stroke="#FFFFFF" stroke-width="3" opacity="0.7"/>`)
  }
  return `<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="${p.ground}"/>` +
    `<rect y="326" width="${W}" height="70" fill="#2FC98A" opacity="0.16"/>` + bays.join('') +
    `<rect y="396" width="${W}" height="${H - 396}" fill="${p.road}"/>` +
    `<rect x="40" y="406" width="70" height="4" rx="2" fill="#FFFFFF" opacity="0.6"/><rect x="340" y="406" width="70" height="4" rx="2" fill="#FFFFFF" opacity="0.6"/><rect x="640" y="406" width="70" height="4" rx="2" fill="#FFFFFF" opacity="0.6"/>`
}

/**
 * x is the left edge and base the foot of the pile, 40 wide and 96 high. The cable bulges out past
 * the right edge, so neighbours need some room there.
 */
function pile(x: number, base: number, brand: string, p: Palette): string {
  // Returned ahead of the body, so the glow is painted behind it.
  const glow = p.light ? `<circle cx="${x + 20}" cy="${base - 62}" r="26" fill="${brand}" opacity="0.18"/>` : ''
  return glow +
    `<rect x="${x}" y="${base - 96}" width="40" height="96" rx="7" fill="#F4F7FA" stroke="#C8D3DE" stroke-width="1.5"/>` +
    `<rect x="${x}" y="${base - 96}" width="40" height="14" rx="7" fill="${brand}"/><rect x="${x}" y="${base - 89}" width="40" height="7" fill="${brand}"/>` +
    `<rect x="${x + 7}" y="${base - 74}" width="26" height="20" rx="3" fill="#17314B"/>` +
    `<rect x="${x + 10}" y="${base - 69}" width="14" height="3" rx="1.5" fill="#3FE0A0"/>` +
    `<rect x="${x + 10}" y="${base - 62}" width="18" height="2" rx="1" fill="#58738E"/>` +
    `<rect x="${x + 7}" y="${base - 46}" width="26" height="4" rx="2" fill="#2FC98A"/>` +
    `<path d="M${x + 40} ${base - 40} C${x + 54} ${base - 40} ${x + 54} ${base - 16} ${x + 46} ${base - 10}" fill="none" stroke="#3A4350" stroke-width="3" stroke-linecap="round"/>` +
    `<rect x="${x - 3}" y="${base - 3}" width="46" height="5" rx="2" fill="#9AA8B6"/>`
}

/**
 * The body is drawn 150 wide with its front to the right and its heights as negative y, so that
 * moving it to (x, base) sets it on the ground.
 */
function car(x: number, base: number, color: string, flip: boolean): string {
  const body = `<path d="M0 -22 C0 -34 6 -40 18 -42 L38 -60 C42 -64 47 -66 53 -66 L100 -66 C108 -66 113 -63 118 -58 L132 -42 C144 -40 150 -34 150 -24 L150 -14 C150 -10 147 -8 143 -8 L6 -8 C2 -8 0 -10 0 -14 Z" fill="${color}" stroke="#000000" stroke-opacity="0.13" stroke-width="1"/>` +
    '<path d="M42 -44 L55 -59 L74 -59 L74 -44 Z" fill="#CFE6F7"/><path d="M79 -44 L79 -59 L100 -59 C104 -59 107 -58 110 -55 L121 -44 Z" fill="#CFE6F7"/>' +
    '<rect x="141" y="-34" width="8" height="6" rx="2" fill="#FFE58A"/><rect x="0" y="-34" width="6" height="6" rx="2" fill="#FF8A80"/>' +
    '<circle cx="32" cy="-8" r="13" fill="#2B3440"/><circle cx="32" cy="-8" r="6" fill="#C9D3DE"/><circle cx="120" cy="-8" r="13" fill="#2B3440"/><circle cx="120" cy="-8" r="6" fill="#C9D3DE"/>'
  // Mirroring turns 0..150 into -150..0, and the extra 150 brings the car back to the same spot:
  // at x = 70, body point 10 lands on 210.
  const transform = flip ? `translate(${x + 150} ${base}) scale(-1 1)` : `translate(${x} ${base})`
  return `<ellipse cx="${x + 75}" cy="${base + 4}" rx="78" ry="5" fill="#000000" opacity="0.13"/><g transform="${transform}">${body}</g>`
}

/**
 * left and right bound the roof's upper edge; its lower edge reaches 20 further on both sides. The
 * sign stands on the roof and takes up the 40 above top.
 */
function canopy(r: SceneRecipe, p: Palette, left: number, right: number, top: number): string {
  const lamps: string[] = []
  if (p.light) {
    // From 90 to 660 this sets five cones, at 150, 260, 370, 480 and 590.
    for (let x = left + 60; x < right - 30; x += 110) {
      lamps.push(`<path d="M${x - 14} ${top + 30} L${x + 14} ${top + 30} L${x + 50} 330 L${x - 50} 330 Z" fill="#FFF6D6" opacity="0.12"/>`)
    }
  }
  // The outer pillars are 12 wide and sit 24 inside either edge; all three end at y 330, where the
  // piles stand too.
  const pillars = [left + 24, (left + right) / 2 - 6, right - 36]
    .map((x) => `<rect x="${x}" y="${top + 30}" width="12" height="${330 - top - 30}" fill="#B7C3CF"/>`).join('')
  const mid = (left + right) / 2
  return pillars + lamps.join('') +
    `<path d="M${left - 20} ${top + 30} L${right + 20} ${top + 30} L${right} ${top} L${left} ${top} Z" fill="#F4F7FA"/>` +
    `<rect x="${left - 20}" y="${top + 30}" width="${right - left + 40}" height="10" fill="${r.brand}"/>` +
    `<rect x="${mid - 90}" y="${top - 40}" width="180" height="40" rx="8" fill="${r.brand}"/>` +
    `<text x="${mid}" y="${top - 12}" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="bold" font-size="22" fill="#FFFFFF">${r.sign}</text>`
}

function pileRow(r: SceneRecipe, p: Palette, from: number, to: number): string {
  // Each pile is centred in its share. Four piles between 110 and 640 get 132.5 each, so the first
  // starts at 110 + 46.25 = 156.25.
  const gap = (to - from) / r.piles
  let out = ''
  for (let i = 0; i < r.piles; i++) out += pile(from + gap * i + (gap - 40) / 2, 330, r.brand, p)
  return out
}

function cars(r: SceneRecipe): string {
  const spots = [70, 300, 530]
  // Seed 11 with three cars gives spots 530, 70 and 300, the first and third facing right and the
  // second mirrored. Consecutive indexes keep up to three cars on different spots.
  return r.cars.map((color, i) => car(spots[(i + r.seed) % spots.length], 384, color, (i + r.seed) % 2 === 0)).join('')
}

/**
 * SVG paints later parts over earlier ones, so the order here runs from the sky to the cars in
 * front. The parts also share one rnd, so moving or adding a draw changes what comes after it.
 */
function scene(r: SceneRecipe): string {
  const p = palettes[r.time]
  const rnd = random(r.seed)
  const parts = [sky(p, r.time, rnd)]
  parts.push(skyline(p, rnd, HORIZON, p.far, 60, 150, p.light))
  if (r.layout === 'mall') {
    parts.push(
      `<rect x="0" y="110" width="${W}" height="${HORIZON - 110}" fill="${p.near}"/>`,
      `<rect x="0" y="110" width="${W}" height="16" fill="${r.brand}" opacity="0.85"/>`,
    )
    for (let x = 20; x < W; x += 70) {
      // The panes run from y 146 to 248 and leave 20 of wall above the ground.
      parts.push(`<rect x="${x}" y="146" width="50" height="${HORIZON - 166}" rx="3" fill="${p.windows}" opacity="${p.light ? 0.75 : 0.55}"/>`)
    }
  } else {
    // The nearer row is lower, 30 to 90 against 60 to 150, so the far one stays visible above it.
    parts.push(skyline(p, rnd, HORIZON, p.near, 30, 90, p.light))
  }
  parts.push(ground(p))
  // Must follow the ground, which would otherwise cover the feet of the trees. They start at 30 to
  // 60 and stand 150 to 270 apart.
  for (let x = 30 + rnd() * 30; x < W; x += 150 + rnd() * 120) parts.push(tree(x, HORIZON + 8, 22 + rnd() * 14, p))
  if (r.layout === 'canopy') {
    // The canopy goes first, so the piles stand in front of its pillars.
    parts.push(canopy(r, p, 90, 660, 150), pileRow(r, p, 110, 640))
  } else if (r.layout === 'mall') {
    parts.push(canopy(r, p, 60, 690, 186), pileRow(r, p, 90, 660))
  } else {
    // The signboard ends at x 170, which is why this row of piles starts at 190.
    parts.push(
      `<rect x="40" y="200" width="6" height="130" fill="#9AA8B6"/><rect x="20" y="176" width="150" height="34" rx="8" fill="${r.brand}"/>`,
      `<text x="95" y="200" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="bold" font-size="20" fill="#FFFFFF">${r.sign}</text>`,
      pileRow(r, p, 190, 720),
    )
  }
  parts.push(cars(r))
  // Laid over the finished picture, so the cars and piles darken as well.
  if (r.time === 'night') parts.push(`<rect width="${W}" height="${H}" fill="#0A1430" opacity="0.12"/>`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('')}</svg>`
}

export function stationScenes(): StationScene[] {
  return recipes.map((r, i) => ({ name: `station-${i + 1}.png`, svg: scene(r) }))
}
