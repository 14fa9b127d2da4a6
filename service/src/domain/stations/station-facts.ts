import type { Db, Queries } from '../../db/connection.ts'
import { yuan } from '../money.ts'
import type { StationIndex } from './station-index.ts'
import { foldName } from './station-names.ts'

/** One billing period as held in memory: times as 'HH:mm', the price in yuan. */
interface HeldRule {
  start: string
  end: string
  price: number
}

const NO_RULE = -1

/**
 * What a station list shows of each station, by the position index's slot, held in memory so that
 * an answer reads arrays instead of asking the database: the station's own fields, its free ports by
 * type, and its billing periods. Free counts and periods are read again for a station whose ports or
 * periods changed (see station-changes.ts).
 *
 * Billing period times are kept as ranks among every distinct time of every station, so the period
 * in force depends only on the rank of the clock among them: it is found once per station per
 * stretch between two boundaries, and then read from a cache.
 */
export class StationFacts {
  readonly names: string[]
  /** names as the search compares them, folded when first asked for */
  private readonly folded: (string | undefined)[]
  readonly addresses: string[]
  readonly electricMax: Float64Array
  readonly parkFee: Uint8Array
  readonly dcCount: Int32Array
  readonly acCount: Int32Array
  readonly devCount: Int32Array
  /** counts the readings of each station's own fields, so that what is made of them can tell it is behind */
  readonly stamps: Uint32Array
  readonly dcFree: Int32Array
  readonly acFree: Int32Array
  /** every distinct period time, sorted */
  private times: string[] = []
  /** rules of slot s are ruleFirst[s] .. ruleFirst[s + 1] - 1, ordered by start */
  private ruleFirst: Int32Array
  private ruleStart: Uint16Array
  private ruleEnd: Uint16Array
  private rulePrice: Float64Array
  /** the periods of stations changed since the load, by slot */
  private readonly changedRules = new Map<number, HeldRule[]>()
  /** the rule in force by slot, valid while ruleStamp[slot] is the clock's rank + 1 */
  private readonly ruleNow: Int32Array
  private readonly ruleStamp: Int32Array
  private constructor(
    private readonly db: Db,
    private readonly index: StationIndex,
  ) {
    const n = index.size
    this.names = new Array<string>(n)
    this.folded = new Array<string | undefined>(n)
    this.addresses = new Array<string>(n)
    this.electricMax = new Float64Array(n)
    this.parkFee = new Uint8Array(n)
    this.dcCount = new Int32Array(n)
    this.acCount = new Int32Array(n)
    this.devCount = new Int32Array(n)
    this.stamps = new Uint32Array(n)
    this.dcFree = new Int32Array(n)
    this.acFree = new Int32Array(n)
    this.ruleNow = new Int32Array(n)
    this.ruleStamp = new Int32Array(n)
    this.ruleFirst = new Int32Array(n + 1)
    this.ruleStart = new Uint16Array(0)
    this.ruleEnd = new Uint16Array(0)
    this.rulePrice = new Float64Array(0)
  }

  /** Reads every station's facts, in the transaction the index was read in. */
  static async load(db: Db, tx: Queries, index: StationIndex): Promise<StationFacts> {
    const facts = new StationFacts(db, index)
    await facts.loadStations(tx)
    await facts.loadFree(tx)
    await facts.loadRules(tx)
    return facts
  }

  private async loadStations(tx: Queries): Promise<void> {
    await tx.each<[number, string, string, number, number, number, number, number]>(
      'SELECT id, field_name, address, electric_max, park_fee, dc_count, ac_count, dev_count FROM fields ORDER BY id',
      [],
      ([id, name, address, electricMax, parkFee, dc, ac, dev]) => {
        const slot = this.index.slotOf(id)
        if (slot >= 0) this.setStation(slot, name, address, electricMax, parkFee, dc, ac, dev)
      },
    )
  }

  /** The name folded as the name index holds it (case and full-width aside). */
  foldedName(slot: number): string {
    let folded = this.folded[slot]
    if (folded === undefined) {
      const name = this.names[slot]
      folded = foldName(name)
      // Most names fold to themselves: keep the one string.
      this.folded[slot] = folded = folded === name ? name : folded
    }
    return folded
  }

  private setStation(slot: number, name: string, address: string, electricMax: number, parkFee: number, dc: number, ac: number, dev: number): void {
    this.names[slot] = name
    this.folded[slot] = undefined
    this.addresses[slot] = address
    this.electricMax[slot] = electricMax
    this.parkFee[slot] = parkFee
    this.dcCount[slot] = dc
    this.acCount[slot] = ac
    this.devCount[slot] = dev
    this.stamps[slot]++
  }

  private async loadFree(tx: Queries): Promise<void> {
    await tx.each<[number, number, number]>(
      "SELECT field_id, SUM(CASE WHEN dev_type = 0 THEN 1 ELSE 0 END), SUM(CASE WHEN dev_type = 1 THEN 1 ELSE 0 END) FROM ports WHERE status_no = 'free' GROUP BY field_id",
      [],
      ([fieldId, dc, ac]) => {
        const slot = this.index.slotOf(fieldId)
        if (slot < 0) return
        this.dcFree[slot] = Number(dc)
        this.acFree[slot] = Number(ac)
      },
    )
  }

  private async loadRules(tx: Queries): Promise<void> {
    const n = this.index.size
    const total = Number(await tx.value('SELECT COUNT(*) FROM fee_rules'))
    const seen = new Map<string, number>()
    const idOf = (time: string) => {
      let id = seen.get(time)
      if (id === undefined) seen.set(time, (id = seen.size))
      return id
    }
    const start = new Uint16Array(total)
    const end = new Uint16Array(total)
    const price = new Float64Array(total)
    const first = new Int32Array(n + 1)
    // Rows come by station id, and slots are given in id order, so each station's rules follow the last.
    let i = 0
    let nextSlot = 0
    await tx.each<[number, string, string, number]>(
      'SELECT field_id, start, "end", elec_price_fen + service_price_fen FROM fee_rules ORDER BY field_id, start',
      [],
      ([fieldId, s, e, fen]) => {
        const slot = this.index.slotOf(fieldId)
        if (slot < 0 || i >= total) return
        while (nextSlot <= slot) first[nextSlot++] = i
        start[i] = idOf(s)
        end[i] = idOf(e)
        price[i] = yuan(Number(fen))
        i++
      },
    )
    while (nextSlot <= n) first[nextSlot++] = i
    const times = [...seen.keys()].sort()
    const rank = new Uint16Array(seen.size)
    times.forEach((t, r) => (rank[seen.get(t)!] = r))
    for (let k = 0; k < i; k++) {
      start[k] = rank[start[k]]
      end[k] = rank[end[k]]
    }
    this.times = times
    this.ruleFirst = first
    this.ruleStart = start
    this.ruleEnd = end
    this.rulePrice = price
  }

  /** How many distinct period times are at or before the clock ('HH:mm'). */
  clockRank(clock: string): number {
    const times = this.times
    let lo = 0
    let hi = times.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (times[mid] <= clock) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /**
   * The rule in force at a clock of the given rank (start <= clock < end; else the first period of
   * the day), as an index into the held rules; NO_RULE when the station has none.
   */
  private ruleAt(slot: number, rank: number): number {
    if (this.ruleStamp[slot] === rank + 1) return this.ruleNow[slot]
    const from = this.ruleFirst[slot]
    const to = this.ruleFirst[slot + 1]
    let found = from < to ? from : NO_RULE
    for (let i = from; i < to; i++) {
      if (this.ruleStart[i] < rank && rank <= this.ruleEnd[i]) {
        found = i
        break
      }
    }
    this.ruleNow[slot] = found
    this.ruleStamp[slot] = rank + 1
    return found
  }

  /** The period in force at `clock` (of rank `rank`): its start, end and price; blank and 0 without periods. */
  period(slot: number, rank: number, clock: string): { start: string; end: string; price: number } {
    const changed = this.changedRules.get(slot)
    if (changed) {
      const r = changed.find((p) => p.start <= clock && clock < p.end) ?? changed[0]
      return r ? { start: r.start, end: r.end, price: r.price } : { start: '', end: '', price: 0 }
    }
    const i = this.ruleAt(slot, rank)
    if (i === NO_RULE) return { start: '', end: '', price: 0 }
    return { start: this.times[this.ruleStart[i]], end: this.times[this.ruleEnd[i]], price: this.rulePrice[i] }
  }

  /** Reads a station's free ports again. */
  async reloadFree(slot: number, fieldId: number): Promise<void> {
    let dc = 0
    let ac = 0
    const rows = await this.db.tuples<[number, number]>("SELECT dev_type, COUNT(*) FROM ports WHERE field_id = ? AND status_no = 'free' GROUP BY dev_type", fieldId)
    for (const [devType, count] of rows) {
      if (devType === 0) dc = Number(count)
      else if (devType === 1) ac = Number(count)
    }
    this.dcFree[slot] = dc
    this.acFree[slot] = ac
  }

  /** Reads a station's billing periods again. */
  async reloadRules(slot: number, fieldId: number): Promise<void> {
    const rows = await this.db.tuples<[string, string, number]>('SELECT start, "end", elec_price_fen + service_price_fen FROM fee_rules WHERE field_id = ? ORDER BY start', fieldId)
    const rules = rows.map(([start, end, fen]) => ({ start, end, price: yuan(Number(fen)) }))
    this.changedRules.set(slot, rules)
  }

  /** Reads a station's own fields again. */
  async reloadStation(slot: number, fieldId: number): Promise<void> {
    const [row] = await this.db.tuples<[string, string, number, number, number, number, number]>(
      'SELECT field_name, address, electric_max, park_fee, dc_count, ac_count, dev_count FROM fields WHERE id = ?',
      fieldId,
    )
    if (row) this.setStation(slot, ...row)
  }
}
