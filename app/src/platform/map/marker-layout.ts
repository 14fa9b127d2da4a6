/** A point in the map's pixel space at one zoom. */
export interface PixelPoint {
  x: number
  y: number
}

/** A group of markers drawn as one: a single station, or a bubble of several that would overlap. */
export interface MarkerGroup {
  /** indexes of the members, in the order they were given */
  members: number[]
  /** where the group stands: the member itself, or the members' mean */
  at: PixelPoint
}

/**
 * Merges points that stand less than `radius` apart, as the map's clustering does: each point in
 * turn joins the first group whose first member is within reach, else starts one. A grid of cells
 * one radius wide keeps it to the neighbouring cells, so thousands of points cost a few milliseconds.
 */
export function mergeOverlapping(points: readonly PixelPoint[], radius: number): MarkerGroup[] {
  if (radius <= 0) return points.map((p, i) => ({ members: [i], at: { x: p.x, y: p.y } }))
  const cells = new Map<string, number[]>()
  const seeds: PixelPoint[] = []
  const groups: MarkerGroup[] = []
  const r2 = radius * radius
  points.forEach((p, i) => {
    const cx = Math.floor(p.x / radius)
    const cy = Math.floor(p.y / radius)
    let found = -1
    let best = r2
    for (let gx = cx - 1; gx <= cx + 1; gx++) {
      for (let gy = cy - 1; gy <= cy + 1; gy++) {
        for (const g of cells.get(`${gx},${gy}`) ?? []) {
          const d = (seeds[g].x - p.x) ** 2 + (seeds[g].y - p.y) ** 2
          if (d < best) {
            best = d
            found = g
          }
        }
      }
    }
    if (found >= 0) {
      groups[found].members.push(i)
      return
    }
    const key = `${cx},${cy}`
    const cell = cells.get(key)
    if (cell) cell.push(groups.length)
    else cells.set(key, [groups.length])
    seeds.push(p)
    groups.push({ members: [i], at: { x: p.x, y: p.y } })
  })
  for (const g of groups) {
    if (g.members.length < 2) continue
    let x = 0
    let y = 0
    for (const i of g.members) {
      x += points[i].x
      y += points[i].y
    }
    g.at = { x: x / g.members.length, y: y / g.members.length }
  }
  return groups
}

/** A box on the screen that a tap can hit. */
export interface TapBox {
  left: number
  top: number
  width: number
  height: number
}

/** The drawn item under a tap: the last drawn, that is the top-most, whose box holds the point. */
export function hitAt<T extends { box: TapBox }>(drawn: readonly T[], x: number, y: number): T | null {
  for (let i = drawn.length - 1; i >= 0; i--) {
    const b = drawn[i].box
    if (x >= b.left && x < b.left + b.width && y >= b.top && y < b.top + b.height) return drawn[i]
  }
  return null
}

/** How many members make a small, middle or large bubble: each size has its own colours. */
export function bubbleSize(count: number): 'small' | 'medium' | 'large' {
  return count < 10 ? 'small' : count < 100 ? 'medium' : 'large'
}
