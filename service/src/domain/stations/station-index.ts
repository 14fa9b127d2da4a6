import KDBush from 'kdbush'
import type { Db } from '../../db/connection.ts'
import { cosLatitude, EARTH_RADIUS_KM, haversineKm, haversineKmFrom, type Position } from '../geo.ts'

/** What a search keeps of a station; `accept` sees its slot. */
export interface IndexedHit {
  fieldId: number
  slot: number
  /** km, exact */
  distance: number
}

/** The station filters as the index tests them: on its own arrays, with no call per station. */
export interface StationFilter {
  /** by a station's flags byte (ports and parking kind): nonzero where it passes */
  flags: Uint8Array | null
  /** a station passes when it has any of these attribute bits; null when none was asked */
  attributes: Uint32Array | null
}

export interface IndexQuery {
  limit: number
  minKm: number
  maxKm: number
  filter?: StationFilter
  accept?: (slot: number) => boolean
}

const DC = 1
const AC = 2
const NODE_SIZE = 64
// The cheap distance tests (see `Walk.scan`) are used below this distance, with this share of slack.
const CHEAP_KM = 5_000
const CHEAP_SLACK = 1e-9

/**
 * The stations' positions in a k-d tree, with what the filters test beside them in typed arrays
 * (a million stations take some 50 MB). Searches walk the tree nearest-first and test each station
 * as they meet it, so a query costs what it answers, not what the table holds. What the filters test
 * is kept in the tree's order, so that a leaf's stations are read from consecutive memory.
 */
export class StationIndex {
  private readonly ids: Uint32Array
  private readonly coords: Float64Array
  /** tree position of each slot */
  private readonly positionOf: Int32Array
  /** by tree position: bit 0 DC ports, bit 1 AC ports, bits 2-3 parking kind */
  private readonly flags: Uint8Array
  /** by tree position, `attributeWords` words each */
  private readonly attributes: Uint32Array
  private readonly tree: TreeData
  private readonly walker: Walk

  private constructor(
    tree: KDBush,
    readonly fieldIds: Int32Array,
    private readonly lon: Float64Array,
    private readonly lat: Float64Array,
    flagsBySlot: Uint8Array,
    attributesBySlot: Uint32Array,
    readonly attributeWords: number,
    private readonly slotById: Int32Array,
  ) {
    const { ids, coords } = tree as unknown as { ids: Uint32Array; coords: Float64Array }
    this.ids = ids
    this.coords = coords
    const count = fieldIds.length
    const words = attributeWords
    this.positionOf = new Int32Array(count)
    this.flags = new Uint8Array(count)
    this.attributes = new Uint32Array(count * words)
    for (let i = 0; i < count; i++) {
      const slot = ids[i]
      this.positionOf[slot] = i
      this.flags[i] = flagsBySlot[slot]
      for (let w = 0; w < words; w++) this.attributes[i * words + w] = attributesBySlot[slot * words + w]
    }
    this.tree = { ...treeNodes(coords, Math.max(1, count)), ids, coords, fieldIds, flags: this.flags, attributes: this.attributes, words }
    this.walker = new Walk(this.tree)
  }

  static load(db: Db): StationIndex {
    const count = db.prepare('SELECT COUNT(*) FROM fields').pluck().get() as number
    const maxId = (db.prepare('SELECT COALESCE(MAX(id), 0) FROM fields').pluck().get() as number) + 1
    const maxAttribute = db.prepare('SELECT COALESCE(MAX(id), 0) FROM attributes').pluck().get() as number
    const words = Math.max(1, Math.ceil((maxAttribute + 1) / 32))
    const fieldIds = new Int32Array(count)
    const lon = new Float64Array(count)
    const lat = new Float64Array(count)
    const flags = new Uint8Array(count)
    const attributes = new Uint32Array(count * words)
    const slotById = new Int32Array(maxId).fill(-1)
    const tree = new KDBush(Math.max(1, count), NODE_SIZE, Float64Array)
    let slot = 0
    const rows = db
      .prepare('SELECT id, longitude, latitude, dc_count, ac_count, park_fee FROM fields ORDER BY id')
      .raw()
      .iterate() as IterableIterator<[number, number, number, number, number, number]>
    for (const [id, x, y, dc, ac, park] of rows) {
      fieldIds[slot] = id
      lon[slot] = x
      lat[slot] = y
      flags[slot] = (dc > 0 ? DC : 0) | (ac > 0 ? AC : 0) | (park << 2)
      slotById[id] = slot
      tree.add(x, y)
      slot++
    }
    if (count === 0) tree.add(0, 0)
    tree.finish()
    // One row per station and word of attribute bits (a link is there once, so the sum is the union).
    const links = db
      .prepare('SELECT field_id, attribute_id >> 5, SUM(1 << (attribute_id & 31)) FROM field_attributes GROUP BY field_id, attribute_id >> 5')
      .raw()
      .iterate() as IterableIterator<[number, number, number]>
    for (const [fieldId, word, bits] of links) {
      const s = slotById[fieldId]
      if (s === undefined || s < 0) continue
      attributes[s * words + word] = bits
    }
    return new StationIndex(tree, fieldIds, lon, lat, flags, attributes, words, slotById)
  }

  get size(): number {
    return this.fieldIds.length
  }

  slotOf(fieldId: number): number {
    return fieldId >= 0 && fieldId < this.slotById.length ? this.slotById[fieldId] : -1
  }

  longitude(slot: number): number {
    return this.lon[slot]
  }

  latitude(slot: number): number {
    return this.lat[slot]
  }

  distance(slot: number, from: Position): number {
    return haversineKm(from, { longitude: this.lon[slot], latitude: this.lat[slot] })
  }

  /** Sets what the filters test of one station (after it changed); false when its attributes do not fit the index. */
  setFacets(slot: number, dcCount: number, acCount: number, parkFee: number, attributeIds: readonly number[]): boolean {
    const words = this.attributeWords
    if (attributeIds.some((a) => a >>> 5 >= words)) return false
    const at = this.positionOf[slot]
    this.flags[at] = (dcCount > 0 ? DC : 0) | (acCount > 0 ? AC : 0) | (parkFee << 2)
    this.attributes.fill(0, at * words, at * words + words)
    for (const a of attributeIds) this.attributes[at * words + (a >>> 5)] |= 1 << (a & 31)
    return true
  }

  /** The station filters in the index's terms; undefined when nothing is filtered. */
  filter(devTypes: readonly number[], parkFees: readonly number[], attributeIds: readonly number[]): StationFilter | undefined {
    const devMask = devTypes.reduce((m, t) => m | (t === 0 ? DC : t === 1 ? AC : 0), 0)
    const parkMask = parkFees.reduce((m, p) => m | (p >= 0 && p <= 2 ? 1 << p : 0), 0)
    const words = this.attributeWords
    let attributes: Uint32Array | null = null
    for (const a of attributeIds) {
      attributes ??= new Uint32Array(words)
      if (a >= 0 && a >>> 5 < words) attributes[a >>> 5] |= 1 << (a & 31)
    }
    if (!devTypes.length && !parkFees.length && !attributes) return undefined
    let flags: Uint8Array | null = null
    if (devTypes.length || parkFees.length) {
      flags = new Uint8Array(256)
      for (let f = 0; f < 256; f++) {
        const dev = !devTypes.length || (f & devMask) !== 0
        const park = !parkFees.length || (parkMask & (1 << (f >> 2))) !== 0
        flags[f] = dev && park ? 1 : 0
      }
    }
    return { flags, attributes }
  }

  /** Whether the station in `slot` passes the filter. */
  passes(filter: StationFilter, slot: number): boolean {
    const at = this.positionOf[slot]
    if (filter.flags !== null && filter.flags[this.flags[at]] === 0) return false
    if (filter.attributes === null) return true
    const words = this.attributeWords
    for (let w = 0; w < words; w++) if ((this.attributes[at * words + w] & filter.attributes[w]) !== 0) return true
    return false
  }

  /**
   * The nearest stations that pass `filter` and `accept` within [minKm, maxKm], nearest first (ties
   * by id), with exact distances; see `Walk`.
   */
  nearest(from: Position, q: IndexQuery): IndexedHit[] {
    const hits: IndexedHit[] = []
    if (q.limit <= 0 || this.size === 0 || q.minKm > q.maxKm) return hits
    // An `accept` that walks the index again gets a walk of its own.
    const walk = this.walker.busy ? new Walk(this.tree) : this.walker
    walk.run(from, q, hits)
    return hits
  }
}

/**
 * The nodes of the tree's implicit layout (the range of points it sorted, halves split at the middle
 * one, numbered as a binary heap) with the box that its points really fill: a box bounded by the
 * split lines alone reaches out to the edge of the world at the rim of the stations' area, so a
 * query from outside it would have to open every rim node. Beside each box, the least and greatest
 * cosine of its latitudes, which its distance bounds take.
 */
interface TreeNodes {
  /** minLon, minLat, maxLon, maxLat of node k at 4k */
  box: Float64Array
  cosLow: Float64Array
  cosHigh: Float64Array
  left: Int32Array
  right: Int32Array
}

/** What a walk reads: the nodes, the points in tree order and what the filters test of them. */
interface TreeData extends TreeNodes {
  ids: Uint32Array
  coords: Float64Array
  fieldIds: Int32Array
  flags: Uint8Array
  attributes: Uint32Array
  words: number
}

function treeNodes(coords: Float64Array, count: number): TreeNodes {
  let slots = 1
  const depth = (l: number, r: number, k: number): void => {
    slots = Math.max(slots, k + 1)
    if (r - l <= NODE_SIZE) return
    const m = (l + r) >> 1
    depth(l, m - 1, 2 * k + 1)
    depth(m + 1, r, 2 * k + 2)
  }
  depth(0, count - 1, 0)
  const nodes: TreeNodes = {
    box: new Float64Array(4 * slots),
    cosLow: new Float64Array(slots),
    cosHigh: new Float64Array(slots),
    left: new Int32Array(slots),
    right: new Int32Array(slots),
  }
  const { box } = nodes
  const take = (k: number, minLon: number, minLat: number, maxLon: number, maxLat: number) => {
    box[4 * k] = Math.min(box[4 * k], minLon)
    box[4 * k + 1] = Math.min(box[4 * k + 1], minLat)
    box[4 * k + 2] = Math.max(box[4 * k + 2], maxLon)
    box[4 * k + 3] = Math.max(box[4 * k + 3], maxLat)
  }
  const point = (k: number, i: number) => take(k, coords[2 * i], coords[2 * i + 1], coords[2 * i], coords[2 * i + 1])
  const build = (k: number, l: number, r: number): void => {
    nodes.left[k] = l
    nodes.right[k] = r
    box.set([Infinity, Infinity, -Infinity, -Infinity], 4 * k)
    if (r - l <= NODE_SIZE) {
      for (let i = l; i <= r; i++) point(k, i)
    } else {
      const m = (l + r) >> 1
      point(k, m)
      for (const [child, cl, cr] of [
        [2 * k + 1, l, m - 1],
        [2 * k + 2, m + 1, r],
      ]) {
        build(child, cl, cr)
        take(k, box[4 * child], box[4 * child + 1], box[4 * child + 2], box[4 * child + 3])
      }
    }
    const minLat = box[4 * k + 1]
    const maxLat = box[4 * k + 3]
    // The cosine falls away from the equator on either side.
    nodes.cosLow[k] = Math.min(cosLatitude(minLat), cosLatitude(maxLat))
    nodes.cosHigh[k] = minLat <= 0 && maxLat >= 0 ? 1 : Math.max(cosLatitude(minLat), cosLatitude(maxLat))
  }
  build(0, 0, count - 1)
  return nodes
}

/**
 * One nearest-first walk at a time, its query held in fields: the leaf loop and the node bounds are
 * methods small enough to be compiled together with what they call, so that no distance is boxed on
 * its way (a walk meets some ten thousand stations).
 *
 * Nodes wait in a queue under the least distance a point of their box can have; the stations that
 * pass are kept, the `limit` nearest of them (ties by id). Once `limit` are kept, nothing farther than
 * the farthest kept can make the answer: the walk ends when the queue's next node lies beyond that,
 * and the kept stations, sorted, are the answer.
 */
class Walk {
  busy = false
  private readonly queue = new NodeQueue()
  private readonly kept: Kept
  private lon = 0
  private lat = 0
  private cosLat = 1
  private minKm = 0
  private maxKm = 0
  /** beyond this nothing can make the answer: maxKm, or the farthest kept once `limit` are */
  private reach = 0
  /** squared half-chords (see `scan`) below which a station is nearer than minKm, above which beyond `reach` */
  private inside = -1
  private beyond = Infinity
  /** by flags byte: 1 where a station passes (all 1 when no flag is asked) */
  private flags: Uint8Array = ANY_FLAGS
  /** the asked attribute bits when they fit one word, else 0 */
  private oneWord = 0
  /** 1 when no attribute is asked */
  private anyAttribute = 1
  private attributes: Uint32Array | null = null
  private accept: ((slot: number) => boolean) | undefined = undefined

  constructor(private readonly tree: TreeData) {
    this.kept = new Kept(tree.ids, tree.fieldIds)
  }

  run(from: Position, q: IndexQuery, hits: IndexedHit[]): void {
    const { ids, fieldIds, left, right } = this.tree
    this.busy = true
    try {
      this.lon = from.longitude
      this.lat = from.latitude
      this.cosLat = cosLatitude(from.latitude)
      this.minKm = q.minKm
      this.maxKm = q.maxKm
      this.reach = q.maxKm
      this.flags = q.filter?.flags ?? ANY_FLAGS
      this.attributes = q.filter?.attributes ?? null
      this.anyAttribute = this.attributes === null ? 1 : 0
      this.oneWord = this.attributes !== null && this.tree.words === 1 ? this.attributes[0] : 0
      this.accept = q.accept
      this.kept.reset(q.limit)
      this.inside = q.minKm > 0 && q.minKm < CHEAP_KM ? Math.sin(q.minKm / (2 * EARTH_RADIUS_KM)) ** 2 * (1 - CHEAP_SLACK) : -1
      this.beyond = beyondOf(q.maxKm)
      const queue = this.queue
      // The root first, opened whatever its bounds.
      queue.push(0, 0)
      while (queue.length > 0) {
        if (queue.topKey() > this.reach) break
        const k = queue.topNode()
        queue.pop()
        const l = left[k]
        const r = right[k]
        if (r - l <= NODE_SIZE) {
          this.scan(k, l, r)
        } else {
          // An inner node's own point is the one it split at.
          const m = (l + r) >> 1
          this.scan(k, m, m)
          this.open(2 * k + 1)
          this.open(2 * k + 2)
        }
      }
      // Farthest first out of the keeper, then turned round.
      const kept = this.kept
      while (kept.size > 0) {
        const slot = ids[kept.farthestPosition()]
        hits.push({ fieldId: fieldIds[slot], slot, distance: kept.farthest() })
        kept.drop()
      }
      hits.reverse()
    } finally {
      this.queue.clear()
      this.accept = undefined
      this.busy = false
    }
  }

  /** Tests the points at tree positions first..last, which lie in node k's box. */
  private scan(k: number, first: number, last: number): void {
    const { coords, ids, flags: testFlags, attributes: testAttributes } = this.tree
    const { flags, oneWord, anyAttribute, attributes, accept, lon, lat, cosLat, inside, minKm } = this
    const cosLo = this.tree.cosLow[k]
    const cosHi = this.tree.cosHigh[k]
    for (let i = first; i <= last; i++) {
      // The filter first, without a branch per test: it is a few array reads, the distance is trigonometry.
      const bits = testAttributes[i] & oneWord
      if ((flags[testFlags[i]] & (anyAttribute | ((bits | -bits) >>> 31))) === 0) {
        if (oneWord !== 0 || attributes === null || flags[testFlags[i]] === 0 || !this.hasAttribute(i)) continue
      }
      if (accept !== undefined && !accept(ids[i])) continue
      const x = coords[2 * i]
      const y = coords[2 * i + 1]
      // The haversine's h between bounds, without trigonometry: x - x³/6 <= sin x <= x, and the
      // node's range of cosines of latitude.
      const sLat = (y - lat) * HALF_RADIAN
      const sLon = (x - lon) * HALF_RADIAN
      const qLat = sLat * sLat
      const qLon = sLon * sLon
      if (qLat + cosLat * cosHi * qLon < inside) continue
      if (qLat * (1 - qLat / 3) + cosLat * cosLo * qLon * (1 - qLon / 3) > this.beyond) continue
      const d = haversineKmFrom(lon, lat, cosLat, x, y)
      if (d < minKm || d > this.reach) continue
      if (this.kept.take(d, i)) {
        this.reach = Math.min(this.maxKm, this.kept.farthest())
        this.beyond = beyondOf(this.reach)
      }
    }
  }

  /** Any of the asked attributes, over several words of bits. */
  private hasAttribute(i: number): boolean {
    const { words, attributes } = this.tree
    const asked = this.attributes!
    for (let w = 0; w < words; w++) if ((attributes[i * words + w] & asked[w]) !== 0) return true
    return false
  }

  /**
   * Queues node k under the least distance a point of its box can have, unless that is beyond
   * `reach` or the box lies wholly inside minKm. Both bounds take the haversine term by term, each
   * part at its least (or greatest) over the box, with x - x³/6 <= sin x <= x for the sines and
   * asin s >= s for the lower one, then loosened by SLACK against rounding. Written out here, with no
   * call that takes a number, since it runs for every node the walk meets.
   */
  private open(k: number): void {
    const { box, cosLow, cosHigh } = this.tree
    const { lon, lat, cosLat, minKm } = this
    const b = 4 * k
    const minLon = box[b]
    const minLat = box[b + 1]
    const maxLon = box[b + 2]
    const maxLat = box[b + 3]
    const latGap = lat < minLat ? minLat - lat : lat > maxLat ? lat - maxLat : 0
    const lonGap = lon >= minLon && lon <= maxLon ? 0 : Math.min(lonApart(lon, minLon), lonApart(lon, maxLon))
    let low = 0
    if (latGap > 0 || lonGap > 0) {
      const sLat = latGap * HALF_RADIAN
      const sLon = lonGap * HALF_RADIAN
      const qLat = sLat * sLat
      const qLon = sLon * sLon
      low = 2 * EARTH_RADIUS_KM * Math.sqrt(qLat * (1 - qLat / 3) + cosLat * cosLow[k] * qLon * (1 - qLon / 3)) * (1 - SLACK)
    }
    if (low > this.reach) return
    if (low < minKm) {
      const farLat = Math.max(Math.abs(lat - minLat), Math.abs(lat - maxLat))
      // Along an arc of longitudes the gap is greatest at an end, unless the arc holds the opposite meridian.
      const opposite = lon > 0 ? lon - 180 : lon + 180
      const farLon = opposite >= minLon && opposite <= maxLon ? 180 : Math.max(lonApart(lon, minLon), lonApart(lon, maxLon))
      const sLat = farLat * HALF_RADIAN
      const sLon = farLon * HALF_RADIAN
      const high = 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(sLat * sLat + cosLat * cosHigh[k] * sLon * sLon))) * (1 + SLACK)
      if (high < minKm) return
    }
    this.queue.push(low, k)
  }
}

const ANY_FLAGS = new Uint8Array(256).fill(1)
const HALF_RADIAN = Math.PI / 360
// The node bounds are loosened by this share so that rounding never puts one past a distance it bounds.
const SLACK = 1e-12

/** Longitude difference folded into 0..180. */
function lonApart(a: number, b: number): number {
  const d = Math.abs(b - a)
  return d <= 180 ? d : Math.abs(((((b - a) % 360) + 540) % 360) - 180)
}

/** The squared half-chord past which a station lies beyond `km` (asin s >= s); none far round the globe. */
const beyondOf = (km: number) => (km < CHEAP_KM ? (km / (2 * EARTH_RADIUS_KM)) ** 2 * (1 + CHEAP_SLACK) : Infinity)

/** The walk's queue of nodes: a binary min-heap of (least distance, node) over typed arrays. */
class NodeQueue {
  private keys = new Float64Array(1024)
  private nodes = new Int32Array(1024)
  length = 0

  topKey(): number {
    return this.keys[0]
  }

  topNode(): number {
    return this.nodes[0]
  }

  clear(): void {
    this.length = 0
  }

  push(key: number, node: number): void {
    if (this.length === this.keys.length) {
      this.keys = grown(this.keys, new Float64Array(this.keys.length * 2))
      this.nodes = grown(this.nodes, new Int32Array(this.nodes.length * 2))
    }
    const { keys, nodes } = this
    let i = this.length++
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (keys[parent] <= key) break
      keys[i] = keys[parent]
      nodes[i] = nodes[parent]
      i = parent
    }
    keys[i] = key
    nodes[i] = node
  }

  pop(): void {
    const { keys, nodes } = this
    const n = --this.length
    if (n === 0) return
    const key = keys[n]
    const node = nodes[n]
    let i = 0
    for (;;) {
      const l = 2 * i + 1
      if (l >= n) break
      const c = l + 1 < n && keys[l + 1] < keys[l] ? l + 1 : l
      if (keys[c] >= key) break
      keys[i] = keys[c]
      nodes[i] = nodes[c]
      i = c
    }
    keys[i] = key
    nodes[i] = node
  }
}

function grown<T extends Float64Array | Int32Array>(from: T, to: T): T {
  to.set(from)
  return to
}

/**
 * The `limit` nearest stations given so far, by (distance, id): a max-heap over typed arrays of
 * distances and tree positions, the farthest on top.
 */
class Kept {
  private keys = new Float64Array(1024)
  private positions = new Int32Array(1024)
  size = 0
  private limit = 0

  constructor(
    private readonly ids: Uint32Array,
    private readonly fieldIds: Int32Array,
  ) {}

  reset(limit: number): void {
    this.size = 0
    this.limit = limit
  }

  /** Whether (ka, a) ranks after (kb, b). */
  private after(ka: number, a: number, kb: number, b: number): boolean {
    return ka > kb || (ka === kb && this.fieldIds[this.ids[a]] > this.fieldIds[this.ids[b]])
  }

  farthest(): number {
    return this.keys[0]
  }

  farthestPosition(): number {
    return this.positions[0]
  }

  /** Keeps the station if it is among the `limit` nearest so far; true when `limit` are kept and the farthest changed. */
  take(d: number, position: number): boolean {
    if (this.size < this.limit) {
      if (this.size === this.keys.length) {
        this.keys = grown(this.keys, new Float64Array(this.keys.length * 2))
        this.positions = grown(this.positions, new Int32Array(this.positions.length * 2))
      }
      const { keys, positions } = this
      let i = this.size++
      while (i > 0) {
        const parent = (i - 1) >> 1
        if (!this.after(d, position, keys[parent], positions[parent])) break
        keys[i] = keys[parent]
        positions[i] = positions[parent]
        i = parent
      }
      keys[i] = d
      positions[i] = position
      return this.size === this.limit
    }
    if (!this.after(this.keys[0], this.positions[0], d, position)) return false
    this.sink(d, position, this.size)
    return true
  }

  /** Drops the farthest. */
  drop(): void {
    const n = --this.size
    if (n > 0) this.sink(this.keys[n], this.positions[n], n)
  }

  /** Puts (d, position) at the top of the first n and sifts it down. */
  private sink(d: number, position: number, n: number): void {
    const { keys, positions } = this
    let i = 0
    for (;;) {
      const l = 2 * i + 1
      if (l >= n) break
      const c = l + 1 < n && this.after(keys[l + 1], positions[l + 1], keys[l], positions[l]) ? l + 1 : l
      if (!this.after(keys[c], positions[c], d, position)) break
      keys[i] = keys[c]
      positions[i] = positions[c]
      i = c
    }
    keys[i] = d
    positions[i] = position
  }
}
