import KDBush from 'kdbush'
import type { Db } from '../db/connection.ts'
import { boxLowerBoundKm, boxUpperBoundKm, haversineKm, type LonLatBox, type Position } from './geo.ts'

/** What a search keeps of a station; `accept` sees its slot. */
export interface IndexedHit {
  fieldId: number
  slot: number
  /** km, exact */
  distance: number
}

export interface IndexQuery {
  limit: number
  minKm: number
  maxKm: number
  accept: (slot: number) => boolean
}

const DC = 1
const AC = 2

/**
 * The stations' positions in a k-d tree, with what the filters test beside them in typed arrays
 * (a million stations take some 40 MB). Searches walk the tree nearest-first and test each station
 * as they meet it, so a query costs what it answers, not what the table holds.
 */
export class StationIndex {
  private constructor(
    private readonly tree: KDBush,
    readonly fieldIds: Int32Array,
    private readonly lon: Float64Array,
    private readonly lat: Float64Array,
    /** bit 0 DC ports, bit 1 AC ports, bits 2-3 parking kind */
    private readonly flags: Uint8Array,
    private readonly attributes: Uint32Array,
    readonly attributeWords: number,
    private readonly slotById: Int32Array,
  ) {
    const { coords, nodeSize } = tree as unknown as { coords: Float64Array; nodeSize: number }
    this.nodes = treeNodes(coords, Math.max(1, fieldIds.length), nodeSize)
  }

  private readonly nodes: TreeNode[]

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
    const tree = new KDBush(Math.max(1, count), 64, Float64Array)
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
    this.flags[slot] = (dcCount > 0 ? DC : 0) | (acCount > 0 ? AC : 0) | (parkFee << 2)
    this.attributes.fill(0, slot * words, slot * words + words)
    for (const a of attributeIds) this.attributes[slot * words + (a >>> 5)] |= 1 << (a & 31)
    return true
  }

  /** A test for the station filters; undefined when nothing is filtered. */
  filter(devTypes: readonly number[], parkFees: readonly number[], attributeIds: readonly number[]): ((slot: number) => boolean) | undefined {
    const devMask = devTypes.reduce((m, t) => m | (t === 0 ? DC : t === 1 ? AC : 0), 0)
    const parkMask = parkFees.reduce((m, p) => m | (p >= 0 && p <= 2 ? 1 << p : 0), 0)
    const words = this.attributeWords
    const attrMask = new Uint32Array(words)
    let anyAttribute = false
    for (const a of attributeIds) {
      if (a >= 0 && a >>> 5 < words) attrMask[a >>> 5] |= 1 << (a & 31)
      anyAttribute = true
    }
    if (!devTypes.length && !parkFees.length && !anyAttribute) return undefined
    const { flags, attributes } = this
    return (slot) => {
      const f = flags[slot]
      if (devTypes.length && (f & devMask) === 0) return false
      if (parkFees.length && (parkMask & (1 << (f >> 2))) === 0) return false
      if (anyAttribute) {
        for (let w = 0; w < words; w++) if (attributes[slot * words + w] & attrMask[w]) return true
        return false
      }
      return true
    }
  }

  /**
   * The nearest accepted stations within [minKm, maxKm], nearest first (ties by id). Best-first over
   * the tree: a node waits in the queue under the least distance any point of its box can have, so a
   * station is taken only when nothing unseen can be nearer; nodes wholly inside minKm are skipped.
   */
  nearest(from: Position, q: IndexQuery): IndexedHit[] {
    const hits: IndexedHit[] = []
    if (q.limit <= 0 || this.size === 0 || q.minKm > q.maxKm) return hits
    const { ids, coords } = this.tree as unknown as { ids: Uint32Array; coords: Float64Array }
    const nodes = this.nodes
    const { minKm, maxKm, accept } = q
    const heap = new Heap()
    // The filter first: it is a few array reads, the distance is trigonometry.
    const pushPoint = (i: number) => {
      const slot = ids[i]
      if (!accept(slot)) return
      const d = haversineKm(from, { longitude: coords[2 * i], latitude: coords[2 * i + 1] })
      if (d < minKm || d > maxKm) return
      heap.push({ dist: d, node: null, id: this.fieldIds[slot], slot })
    }
    const pushNode = (k: number) => {
      const node = nodes[k]
      const low = boxLowerBoundKm(from, node)
      if (low > maxKm) return
      if (low < minKm && boxUpperBoundKm(from, node) < minKm) return
      heap.push({ dist: low, node, id: 0, slot: -1 })
    }
    pushNode(0)
    while (heap.length) {
      const e = heap.pop()!
      if (e.dist > maxKm) break
      if (!e.node) {
        hits.push({ fieldId: e.id, slot: e.slot, distance: e.dist })
        if (hits.length >= q.limit) break
        continue
      }
      const n = e.node
      if (n.leaf) {
        for (let i = n.left; i <= n.right; i++) pushPoint(i)
        continue
      }
      pushPoint((n.left + n.right) >> 1)
      pushNode(2 * n.k + 1)
      pushNode(2 * n.k + 2)
    }
    return hits
  }
}

/**
 * A node of the tree's implicit layout (the range of points it sorted, halves split at the middle
 * one, numbered as a binary heap) with the box that its points really fill: a box bounded by the
 * split lines alone reaches out to the edge of the world at the rim of the stations' area, so a
 * query from outside it would have to open every rim node.
 */
interface TreeNode extends LonLatBox {
  k: number
  left: number
  right: number
  leaf: boolean
}

function treeNodes(coords: Float64Array, count: number, nodeSize: number): TreeNode[] {
  const nodes: TreeNode[] = []
  const build = (k: number, left: number, right: number): TreeNode => {
    const node: TreeNode = { k, left, right, leaf: right - left <= nodeSize, minLon: Infinity, minLat: Infinity, maxLon: -Infinity, maxLat: -Infinity }
    nodes[k] = node
    const take = (b: LonLatBox) => {
      node.minLon = Math.min(node.minLon, b.minLon)
      node.minLat = Math.min(node.minLat, b.minLat)
      node.maxLon = Math.max(node.maxLon, b.maxLon)
      node.maxLat = Math.max(node.maxLat, b.maxLat)
    }
    const point = (i: number) => take({ minLon: coords[2 * i], maxLon: coords[2 * i], minLat: coords[2 * i + 1], maxLat: coords[2 * i + 1] })
    if (node.leaf) {
      for (let i = left; i <= right; i++) point(i)
      return node
    }
    const m = (left + right) >> 1
    point(m)
    take(build(2 * k + 1, left, m - 1))
    take(build(2 * k + 2, m + 1, right))
    return node
  }
  build(0, 0, count - 1)
  return nodes
}

interface Entry {
  dist: number
  node: TreeNode | null
  id: number
  slot: number
}

// At equal distance a node comes before a point, so that points inside it are ranked by id first.
const before = (a: Entry, b: Entry) => a.dist < b.dist || (a.dist === b.dist && (a.node !== null ? b.node === null : b.node === null && a.id < b.id))

class Heap {
  private items: Entry[] = []
  get length(): number {
    return this.items.length
  }
  push(e: Entry): void {
    const items = this.items
    let i = items.length
    items.push(e)
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (!before(e, items[parent])) break
      items[i] = items[parent]
      i = parent
    }
    items[i] = e
  }
  pop(): Entry | undefined {
    const items = this.items
    const top = items[0]
    const last = items.pop()
    if (items.length && last) {
      let i = 0
      for (;;) {
        const l = 2 * i + 1
        if (l >= items.length) break
        const r = l + 1
        const c = r < items.length && before(items[r], items[l]) ? r : l
        if (!before(items[c], last)) break
        items[i] = items[c]
        i = c
      }
      items[i] = last
    }
    return top
  }
}
