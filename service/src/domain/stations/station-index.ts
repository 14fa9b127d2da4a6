import KDBush from 'kdbush'
import type { Queries } from '../../db/connection.ts'
import { cosLatitude, EARTH_RADIUS_KM, haversineKm, haversineKmFrom, type Position } from '../geo.ts'
import { rimOf, type Rim } from './station-rim.ts'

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
// The cheap test against the inner bound (see `Walk.scan`) is used below this distance, with this share of slack.
const CHEAP_KM = 5_000
const CHEAP_SLACK = 1e-9
// Beyond this a station's 1 - cos d tells it apart from the reach better than the sine bounds do
// (those serve below it, with the same slack).
const FAR_KM = 500
// How many of the stations farthest from their centre are listed for queries from the far side (some 300 KB).
const RIM_SIZE = 8192

/**
 * The stations' positions in a k-d tree, with what the filters test beside them in typed arrays
 * (a million stations take some 75 MB). Searches walk the tree nearest-first and test each station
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
    rimSize: number,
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
    const nodes = treeNodes(coords, Math.max(1, count))
    const units = unitVectors(coords)
    const centre = meanDirection(units)
    const around = anglesFrom(centre, units)
    this.tree = {
      ...nodes,
      centre,
      spread: spreads(around, nodes),
      rim: rimOf(around, units, rimSize),
      ids,
      coords,
      units,
      fieldIds,
      flags: this.flags,
      attributes: this.attributes,
      words,
    }
    this.walker = new Walk(this.tree)
  }

  /** `rimSize`: how many stations the far side's list holds (see `Rim`). Read in one transaction, so the counts hold. */
  static async load(db: Queries, rimSize = RIM_SIZE): Promise<StationIndex> {
    const count = Number(await db.value('SELECT COUNT(*) FROM fields'))
    const maxId = Number(await db.value('SELECT COALESCE(MAX(id), 0) FROM fields')) + 1
    const maxAttribute = Number(await db.value('SELECT COALESCE(MAX(id), 0) FROM attributes'))
    const words = Math.max(1, Math.ceil((maxAttribute + 1) / 32))
    const fieldIds = new Int32Array(count)
    const lon = new Float64Array(count)
    const lat = new Float64Array(count)
    const flags = new Uint8Array(count)
    const attributes = new Uint32Array(count * words)
    const slotById = new Int32Array(maxId).fill(-1)
    const tree = new KDBush(Math.max(1, count), NODE_SIZE, Float64Array)
    let slot = 0
    await db.each<[number, number, number, number, number, number]>('SELECT id, longitude, latitude, dc_count, ac_count, park_fee FROM fields ORDER BY id', [], ([id, x, y, dc, ac, park]) => {
      fieldIds[slot] = id
      lon[slot] = x
      lat[slot] = y
      flags[slot] = (dc > 0 ? DC : 0) | (ac > 0 ? AC : 0) | (park << 2)
      slotById[id] = slot
      tree.add(x, y)
      slot++
    })
    if (count === 0) tree.add(0, 0)
    tree.finish()
    // One row per station and word of attribute bits (a link is there once, so the sum is the union).
    await db.each<[number, number, number]>(
      'SELECT field_id, attribute_id >> 5, SUM(CAST(1 AS BIGINT) << CAST(attribute_id & 31 AS INTEGER)) FROM field_attributes GROUP BY field_id, attribute_id >> 5',
      [],
      ([fieldId, word, bits]) => {
        const s = slotById[fieldId]
        if (s === undefined || s < 0) return
        attributes[s * words + Number(word)] = Number(bits)
      },
    )
    return new StationIndex(tree, fieldIds, lon, lat, flags, attributes, words, slotById, rimSize)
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
  /** sin and cos of minLat, maxLat, minLon, maxLon of node k at 8k: the exact bound's terms */
  corners: Float64Array
  left: Int32Array
  right: Int32Array
}

/**
 * How far each node's stations lie from the stations' centre (their mean direction): from a query
 * `a` away from the centre, none of node k's stations is nearer than a - spread[k]. Boxes are at their
 * worst from the far side of the globe, where every station is nearly as far as every other and the
 * nearest lie all round the rim of the stations' area; this bound is at its best there.
 */
interface Spreads {
  /** the centre as x, y, z on the unit sphere */
  centre: Float64Array
  /** by node: the greatest angle, in radians, between the centre and one of its stations */
  spread: Float64Array
}

/** What a walk reads: the nodes, the points in tree order and what the filters test of them. */
interface TreeData extends TreeNodes, Spreads {
  rim: Rim
  ids: Uint32Array
  coords: Float64Array
  /** each point as x, y, z on the unit sphere, in tree order */
  units: Float64Array
  fieldIds: Int32Array
  flags: Uint8Array
  attributes: Uint32Array
  words: number
}

function unitVectors(coords: Float64Array): Float64Array {
  const n = coords.length / 2
  const units = new Float64Array(3 * n)
  for (let i = 0; i < n; i++) {
    const lon = coords[2 * i] * RADIAN
    const lat = coords[2 * i + 1] * RADIAN
    units[3 * i] = Math.cos(lat) * Math.cos(lon)
    units[3 * i + 1] = Math.cos(lat) * Math.sin(lon)
    units[3 * i + 2] = Math.sin(lat)
  }
  return units
}

/** The angle in radians between two unit vectors (well conditioned from 0 to a half turn). */
function angleBetween(ax: number, ay: number, az: number, bx: number, by: number, bz: number): number {
  const cx = ay * bz - az * by
  const cy = az * bx - ax * bz
  const cz = ax * by - ay * bx
  return Math.atan2(Math.sqrt(cx * cx + cy * cy + cz * cz), ax * bx + ay * by + az * bz)
}

function meanDirection(units: Float64Array): Float64Array {
  const n = units.length / 3
  const centre = new Float64Array(3)
  for (let i = 0; i < n; i++) for (let j = 0; j < 3; j++) centre[j] += units[3 * i + j]
  const norm = Math.hypot(centre[0], centre[1], centre[2])
  if (norm > 0) for (let j = 0; j < 3; j++) centre[j] /= norm
  else centre.set([1, 0, 0])
  return centre
}

/** Each point's angle in radians from `centre`, in tree order. */
function anglesFrom(centre: Float64Array, units: Float64Array): Float64Array {
  const [x, y, z] = centre
  const around = new Float64Array(units.length / 3)
  for (let i = 0; i < around.length; i++) around[i] = angleBetween(x, y, z, units[3 * i], units[3 * i + 1], units[3 * i + 2])
  return around
}

function spreads(around: Float64Array, nodes: TreeNodes): Float64Array {
  const spread = new Float64Array(nodes.left.length)
  const of = (i: number) => around[i]
  const walk = (k: number): number => {
    const l = nodes.left[k]
    const r = nodes.right[k]
    let most = 0
    if (r - l <= NODE_SIZE) {
      for (let i = l; i <= r; i++) most = Math.max(most, of(i))
    } else {
      most = Math.max(of((l + r) >> 1), walk(2 * k + 1), walk(2 * k + 2))
    }
    spread[k] = most
    return most
  }
  walk(0)
  return spread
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
    corners: new Float64Array(8 * slots),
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
    const angles = [minLat, maxLat, box[4 * k], box[4 * k + 2]]
    for (let a = 0; a < 4; a++) {
      nodes.corners[8 * k + 2 * a] = Math.sin(angles[a] * RADIAN)
      nodes.corners[8 * k + 2 * a + 1] = Math.cos(angles[a] * RADIAN)
    }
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
  /** the query on the unit sphere */
  private ux = 0
  private uy = 0
  private uz = 1
  private cosLat = 1
  private sinLat = 0
  private sinLon = 0
  private cosLon = 1
  /** the query lies more than `EXACT_FROM_KM` from every station: each node is measured exactly at once */
  private farOff = false
  /** the angle between the query and the stations' centre (see `Spreads`) */
  private fromCentre = 0
  private minKm = 0
  private maxKm = 0
  /** beyond this nothing can make the answer: maxKm, or the farthest kept once `limit` are */
  private reach = 0
  /** squared half-chords (see `scan`) below which a station is nearer than minKm, above which beyond `reach` */
  private inside = -1
  private beyond = Infinity
  /** far out, where `beyond` is of no use: 1 - cos d past which a station lies beyond `reach` */
  private farBeyond = Infinity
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
    const { ids, fieldIds } = this.tree
    this.busy = true
    try {
      this.lon = from.longitude
      this.lat = from.latitude
      this.cosLat = cosLatitude(from.latitude)
      this.sinLat = Math.sin(from.latitude * RADIAN)
      this.sinLon = Math.sin(from.longitude * RADIAN)
      this.cosLon = Math.cos(from.longitude * RADIAN)
      this.ux = this.cosLat * this.cosLon
      this.uy = this.cosLat * this.sinLon
      this.uz = this.sinLat
      this.minKm = q.minKm
      this.maxKm = q.maxKm
      this.reach = q.maxKm
      this.flags = q.filter?.flags ?? ANY_FLAGS
      this.attributes = q.filter?.attributes ?? null
      this.anyAttribute = this.attributes === null ? 1 : 0
      this.oneWord = this.attributes !== null && this.tree.words === 1 ? this.attributes[0] : 0
      this.accept = q.accept
      this.inside = q.minKm > 0 && q.minKm < CHEAP_KM ? Math.sin(q.minKm / (2 * EARTH_RADIUS_KM)) ** 2 * (1 - CHEAP_SLACK) : -1
      const { box, centre, rim } = this.tree
      const latGap = Math.max(box[1] - from.latitude, from.latitude - box[3], 0)
      this.fromCentre = angleBetween(this.ux, this.uy, this.uz, centre[0], centre[1], centre[2])
      this.farOff = (from.longitude >= box[0] && from.longitude <= box[2] ? latGap * KM_PER_DEGREE : this.cheapKm(0, latGap)) > EXACT_FROM_KM
      this.startKeeping(q.limit)
      if (!(Math.PI - this.fromCentre < rim.within && this.fromRim())) {
        this.startKeeping(q.limit)
        this.walkTree()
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

  private startKeeping(limit: number): void {
    this.kept.reset(limit)
    this.reach = this.maxKm
    this.beyond = beyondOf(this.maxKm)
    this.farBeyond = farBeyondOf(this.maxKm)
  }

  private walkTree(): void {
    const { left, right } = this.tree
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
  }

  /**
   * The answer from the far side's list (see `Rim`), read until a station's least distance,
   * fromCentre - around, passes `reach` (loosened by RIM_SLACK_KM, which also covers the haversine's
   * rounding near a half turn); false when the list ran out first, the kept stations then being a
   * part of the answer only.
   */
  private fromRim(): boolean {
    const { coords, ids, flags: testFlags, attributes: testAttributes, rim } = this.tree
    const { positions, around, units } = rim
    const { flags, oneWord, anyAttribute, attributes, accept, lon, lat, cosLat, minKm, ux, uy, uz, fromCentre } = this
    let cut = fromCentre - (this.reach + RIM_SLACK_KM) / EARTH_RADIUS_KM
    for (let j = 0; j < positions.length; j++) {
      if (around[j] < cut) return true
      if (1 - (ux * units[3 * j] + uy * units[3 * j + 1] + uz * units[3 * j + 2]) > this.farBeyond) continue
      const i = positions[j]
      const bits = testAttributes[i] & oneWord
      if ((flags[testFlags[i]] & (anyAttribute | ((bits | -bits) >>> 31))) === 0) {
        if (oneWord !== 0 || attributes === null || flags[testFlags[i]] === 0 || !this.hasAttribute(i)) continue
      }
      if (accept !== undefined && !accept(ids[i])) continue
      const d = haversineKmFrom(lon, lat, cosLat, coords[2 * i], coords[2 * i + 1])
      if (d < minKm || d > this.reach) continue
      if (this.kept.take(d, i)) {
        this.reach = Math.min(this.maxKm, this.kept.farthest())
        this.farBeyond = farBeyondOf(this.reach)
        cut = fromCentre - (this.reach + RIM_SLACK_KM) / EARTH_RADIUS_KM
      }
    }
    return rim.whole || rim.rest < cut
  }

  /** Tests the points at tree positions first..last, which lie in node k's box. */
  private scan(k: number, first: number, last: number): void {
    const { coords, units, ids, flags: testFlags, attributes: testAttributes } = this.tree
    const { flags, oneWord, anyAttribute, attributes, accept, lon, lat, cosLat, inside, minKm, ux, uy, uz } = this
    const cosLo = this.tree.cosLow[k]
    const cosHi = this.tree.cosHigh[k]
    // Far out the sine bounds are too loose; 1 - cos d from the unit vectors is not.
    const far = this.farBeyond !== Infinity
    for (let i = first; i <= last; i++) {
      // Far out the distance test is the cheaper one: a few products, against a few array reads.
      if (far && 1 - (ux * units[3 * i] + uy * units[3 * i + 1] + uz * units[3 * i + 2]) > this.farBeyond) continue
      // The filter next, without a branch per test: it is a few array reads, the distance is trigonometry.
      const bits = testAttributes[i] & oneWord
      if ((flags[testFlags[i]] & (anyAttribute | ((bits | -bits) >>> 31))) === 0) {
        if (oneWord !== 0 || attributes === null || flags[testFlags[i]] === 0 || !this.hasAttribute(i)) continue
      }
      if (accept !== undefined && !accept(ids[i])) continue
      const x = coords[2 * i]
      const y = coords[2 * i + 1]
      if (!far) {
        // The haversine's h between bounds, without trigonometry: x - x³/6 <= sin x <= x, and the
        // node's range of cosines of latitude.
        const sLat = (y - lat) * HALF_RADIAN
        const sLon = (x - lon) * HALF_RADIAN
        const qLat = sLat * sLat
        const qLon = sLon * sLon
        if (qLat + cosLat * cosHi * qLon < inside) continue
        if (qLat * (1 - qLat / 3) + cosLat * cosLo * qLon * (1 - qLon / 3) > this.beyond) continue
      }
      const d = haversineKmFrom(lon, lat, cosLat, x, y)
      if (d < minKm || d > this.reach) continue
      if (this.kept.take(d, i)) {
        this.reach = Math.min(this.maxKm, this.kept.farthest())
        this.beyond = beyondOf(this.reach)
        this.farBeyond = farBeyondOf(this.reach)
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
   * `reach` or the box lies wholly inside minKm. The least distance is first bounded cheaply, term
   * by term (each part of the haversine at its least over the box, x - x³/6 <= sin x, asin s >= s),
   * which is tight nearby and rejects most nodes with no trigonometry; a node that it lets through is
   * measured exactly (see `edgeKm`), since far away the cheap bound is looser than a city is wide.
   * Both are loosened by SLACK against rounding. A query far from every station has each node
   * measured exactly at once, the cheap bound being of no use there.
   */
  private open(k: number): void {
    const { box, cosHigh } = this.tree
    const { lon, lat, cosLat, minKm } = this
    const b = 4 * k
    const minLon = box[b]
    const minLat = box[b + 1]
    const maxLon = box[b + 2]
    const maxLat = box[b + 3]
    const latGap = lat < minLat ? minLat - lat : lat > maxLat ? lat - maxLat : 0
    let low: number
    const onMeridian = lon >= minLon && lon <= maxLon
    if (this.farOff) {
      const around = (this.fromCentre - this.tree.spread[k]) * EARTH_RADIUS_KM * (1 - SLACK) - EXACT_SLACK_KM
      if (around > this.reach) return
      low = Math.max(around, onMeridian ? latGap * KM_PER_DEGREE * (1 - SLACK) : this.edgeKm(k))
    } else if (onMeridian) {
      // Every point of the box is at least its difference in latitude away, and one on this meridian is just that.
      low = latGap * KM_PER_DEGREE * (1 - SLACK)
    } else {
      low = this.cheapKm(k, latGap)
      if (low > this.reach) return
      if (low > EXACT_FROM_KM) low = this.edgeKm(k)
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

  /** The cheap bound of `open` for node k's box, which lies off the query's meridian, `latGap` degrees from its latitude. */
  private cheapKm(k: number, latGap: number): number {
    const { box, cosLow } = this.tree
    const lonGap = Math.min(lonApart(this.lon, box[4 * k]), lonApart(this.lon, box[4 * k + 2]))
    const sLat = latGap * HALF_RADIAN
    const sLon = lonGap * HALF_RADIAN
    const qLat = sLat * sLat
    const qLon = sLon * sLon
    return 2 * EARTH_RADIUS_KM * Math.sqrt(qLat * (1 - qLat / 3) + this.cosLat * cosLow[k] * qLon * (1 - qLon / 3)) * (1 - SLACK)
  }

  /**
   * The least distance from the query to node k's box, which lies off the query's meridian, loosened
   * for rounding. A point of the box at a given latitude is nearest on the box's edge meridian on the
   * query's side (the one whose cosine of the difference in longitude is greater), so the least is
   * taken along that meridian, between the box's latitudes. Along it, cos d = A sin φ' + B cos φ'
   * (A = sin φ, B = cos φ cos Δλ), which peaks at sqrt(A² + B²) where sin φ' = A / sqrt(A² + B²) and
   * falls away on either side: when that point lies within the box's latitudes it is the nearest,
   * else one of the two ends is (beyond a quarter turn of longitude it lies over the pole). All from
   * the sines and cosines held for the box, with no trigonometry but the last arc cosine, which is
   * well conditioned this far out (`EXACT_FROM_KM`).
   */
  private edgeKm(k: number): number {
    const c = this.tree.corners
    const b = 8 * k
    const { sinLat, cosLat, sinLon, cosLon } = this
    const cosWest = cosLon * c[b + 5] + sinLon * c[b + 4]
    const cosEast = cosLon * c[b + 7] + sinLon * c[b + 6]
    const a = sinLat
    const bb = cosLat * (cosWest > cosEast ? cosWest : cosEast)
    const south = a * c[b] + bb * c[b + 1]
    const north = a * c[b + 2] + bb * c[b + 3]
    let best = south > north ? south : north
    if (bb >= 0) {
      const peak = Math.sqrt(a * a + bb * bb)
      if (a >= c[b] * peak && a <= c[b + 2] * peak) best = peak
    }
    return Math.max(0, EARTH_RADIUS_KM * Math.acos(best > 1 ? 1 : best < -1 ? -1 : best) * (1 - SLACK) - EXACT_SLACK_KM)
  }
}

const ANY_FLAGS = new Uint8Array(256).fill(1)
const HALF_RADIAN = Math.PI / 360
const RADIAN = Math.PI / 180
const KM_PER_DEGREE = EARTH_RADIUS_KM * RADIAN
// Beyond this the cheap node bound is looser than the spread of stations it has to tell apart.
const EXACT_FROM_KM = 50
// Taken off the exact bound: its arc cosine turns a rounding of 1e-15 in the cosine into some 2e-9 km at 50 km.
const EXACT_SLACK_KM = 1e-6
// The node bounds are loosened by this share so that rounding never puts one past a distance it bounds.
const SLACK = 1e-12
// Near a half turn the haversine's arc sine turns a rounding of 1e-16 into up to some 1e-4 km.
const RIM_SLACK_KM = 1e-3

/** Longitude difference folded into 0..180. */
function lonApart(a: number, b: number): number {
  const d = Math.abs(b - a)
  return d <= 180 ? d : Math.abs(((((b - a) % 360) + 540) % 360) - 180)
}

/** The squared half-chord past which a station lies beyond `km` (asin s >= s); none far round the globe. */
const beyondOf = (km: number) => (km < FAR_KM ? (km / (2 * EARTH_RADIUS_KM)) ** 2 * (1 + CHEAP_SLACK) : Infinity)

/**
 * 1 - cos d at `km`, loosened for rounding, where the sine bounds are too loose (none beyond half
 * the globe, nor below `FAR_KM`, where `beyondOf` serves).
 */
const farBeyondOf = (km: number) =>
  km < FAR_KM || km >= Math.PI * EARTH_RADIUS_KM ? Infinity : 2 * Math.sin(km / (2 * EARTH_RADIUS_KM)) ** 2 * (1 + CHEAP_SLACK) + 1e-12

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
