/**
 * The stations farthest from the stations' centre (their mean direction), farthest first. From near
 * the far side of the globe every station is nearly as far as every other and the nearest lie all
 * round the rim of the stations' area, each in a node of its own: the tree has to open some hundred
 * leaves and their parents there. Seen from a point `a` away from the centre, a station `s` away from
 * it is at least a - s away, so walking this list until that bound passes the farthest kept answers
 * such a query from a few hundred stations read in a row.
 */
export interface Rim {
  /** the stations' tree positions, farthest from the centre first */
  positions: Int32Array
  /** their angles from the centre, in radians */
  around: Float64Array
  /** their unit vectors, x, y, z each */
  units: Float64Array
  /** every station is held */
  whole: boolean
  /** the greatest angle from the centre of a station not held (0 when all are) */
  rest: number
  /**
   * how near, in radians, the query must lie to the point opposite the centre for the list to be
   * worth a try: the bound is off by up to twice that distance, which must fit in the list's band
   */
  within: number
}

/** The `size` stations farthest from the centre, given each station's angle from it by tree position. */
export function rimOf(around: Float64Array, units: Float64Array, size: number): Rim {
  const n = around.length
  const { candidates, rest } = n <= size ? { candidates: Int32Array.from({ length: n }, (_, i) => i), rest: 0 } : farthestCandidates(around, size)
  const order = Array.from(candidates).sort((a, b) => around[b] - around[a] || a - b)
  const held = Math.min(size, order.length)
  const rim: Rim = {
    positions: new Int32Array(held),
    around: new Float64Array(held),
    units: new Float64Array(3 * held),
    whole: held === n,
    rest: held < order.length ? around[order[held]] : rest,
    within: 0,
  }
  for (let j = 0; j < held; j++) {
    const i = order[j]
    rim.positions[j] = i
    rim.around[j] = around[i]
    rim.units.set(units.subarray(3 * i, 3 * i + 3), 3 * j)
  }
  rim.within = held > 0 ? (rim.around[0] - rim.rest) / 2 : 0
  return rim
}

/**
 * At least `size` positions, every one farther from the centre than every position left out (the
 * farthest of which is `rest` away): the angles counted into buckets, the buckets taken from the top
 * until they hold `size`.
 */
function farthestCandidates(around: Float64Array, size: number): { candidates: Int32Array; rest: number } {
  const n = around.length
  let most = 0
  for (let i = 0; i < n; i++) if (around[i] > most) most = around[i]
  const buckets = 4096
  const bucketOf = (a: number) => (most > 0 ? Math.min(buckets - 1, Math.floor((a / most) * buckets)) : 0)
  const counts = new Int32Array(buckets)
  for (let i = 0; i < n; i++) counts[bucketOf(around[i])]++
  let from = buckets - 1
  let taken = counts[from]
  while (taken < size && from > 0) taken += counts[--from]
  const candidates = new Int32Array(taken)
  let at = 0
  let rest = 0
  for (let i = 0; i < n; i++) {
    if (bucketOf(around[i]) >= from) candidates[at++] = i
    else if (around[i] > rest) rest = around[i]
  }
  return { candidates, rest }
}
