import { Code, Msg } from '../http/envelope.ts'
import type { StationFacts } from '../domain/stations/station-facts.ts'
import type { StationRows } from '../domain/stations/station-summary.ts'

/** One station's record as bytes, with what they were written from. */
interface Held {
  /** the facts' stamp of the station's own fields when they were written */
  stamp: number
  /** `{"fieldId":…,"fieldName":…,"address":…,"longitude":…,"latitude":…,"distance":` in UTF-8 */
  head: Buffer
  dcFree: number
  acFree: number
  price: number
  start: string
  end: string
  /** `,"electricMax":…` to the record's closing brace, in UTF-8 */
  rest: Buffer
}

const ENVELOPE_HEAD = Buffer.from(`{"code":${Code.ok},"msg":${JSON.stringify(Msg.ok)},"data":{"records":[`, 'utf8')
/** `],"total":` and the most digits a count of records may have, with the closing braces */
const ENVELOPE_TAIL_MAX = 32
/** the longest distance text: km with three decimals, well below 10^12 */
const DISTANCE_MAX = 20
const COMMA = 0x2c
const ZERO = 0x30
const POINT = 0x2e

/** Writes a whole number of 0 or more as ASCII digits at `at`; returns the next position. */
function writeWhole(out: Buffer, at: number, n: number): number {
  if (n < 10) {
    out[at] = ZERO + n
    return at + 1
  }
  let digits = 1
  for (let p = 10; p <= n; p *= 10) digits++
  for (let i = at + digits - 1; i >= at; i--) {
    out[i] = ZERO + (n % 10)
    n = Math.floor(n / 10)
  }
  return at + digits
}

/**
 * Writes km rounded to the metre as `String(Math.round(km * 1000) / 1000)` does: the shortest text
 * of that number is its whole kilometres and the metres without trailing zeros.
 */
export function writeDistance(out: Buffer, at: number, km: number): number {
  const metres = Math.round(km * 1000)
  if (!(metres >= 0 && metres < 1e12)) return at + out.write(String(metres / 1000), at, 'latin1')
  const whole = Math.floor(metres / 1000)
  let part = metres - whole * 1000
  at = writeWhole(out, at, whole)
  if (part === 0) return at
  out[at++] = POINT
  out[at++] = ZERO + Math.floor(part / 100)
  part %= 100
  if (part === 0) return at
  out[at++] = ZERO + Math.floor(part / 10)
  part %= 10
  if (part === 0) return at
  out[at++] = ZERO + part
  return at
}

/**
 * Writes the station list answer (the success envelope of a page of station summaries) as the schema
 * serialiser would, byte for byte, without a record object per station. Each station's record is
 * held as bytes but for its distance and checked on every answer, against the facts' stamp of the
 * station's own fields and against its free ports and period in force: a part that is behind is
 * written anew, so the held bytes never go stale.
 */
export class StationListJson {
  private facts: StationFacts | null = null
  private held: (Held | undefined)[] = []
  private count = 0
  private readonly chosen: Held[] = []

  constructor(private readonly cap = 100_000) {}

  write(rows: StationRows): Buffer {
    const { hits } = rows
    if (rows.facts !== this.facts || this.count >= this.cap) {
      this.facts = rows.facts
      this.held = new Array<Held | undefined>(rows.index.size)
      this.count = 0
    }
    const chosen = this.chosen
    let size = ENVELOPE_HEAD.length + ENVELOPE_TAIL_MAX
    for (let i = 0; i < hits.length; i++) {
      const held = this.heldAt(rows, hits[i].slot)
      chosen[i] = held
      size += 1 + held.head.length + DISTANCE_MAX + held.rest.length
    }
    const out = Buffer.allocUnsafe(size)
    out.set(ENVELOPE_HEAD, 0)
    let at = ENVELOPE_HEAD.length
    for (let i = 0; i < hits.length; i++) {
      const held = chosen[i]
      if (i > 0) out[at++] = COMMA
      out.set(held.head, at)
      at = writeDistance(out, at + held.head.length, hits[i].distance)
      out.set(held.rest, at)
      at += held.rest.length
    }
    chosen.length = 0
    at += out.write(`],"total":${hits.length}}}`, at, 'latin1')
    return out.subarray(0, at)
  }

  private heldAt(rows: StationRows, slot: number): Held {
    const { facts, clock } = rows
    const stamp = facts.stamps[slot]
    const period = facts.period(slot, clock.rank, clock.text)
    const dcFree = facts.dcFree[slot]
    const acFree = facts.acFree[slot]
    let held = this.held[slot]
    if (held === undefined) {
      held = { stamp, head: head(rows, slot), dcFree, acFree, price: period.price, start: period.start, end: period.end, rest: EMPTY }
      held.rest = rest(facts, slot, held)
      this.held[slot] = held
      this.count++
      return held
    }
    const ownChanged = held.stamp !== stamp
    if (ownChanged) {
      held.stamp = stamp
      held.head = head(rows, slot)
    }
    if (ownChanged || held.dcFree !== dcFree || held.acFree !== acFree || held.price !== period.price || held.start !== period.start || held.end !== period.end) {
      held.dcFree = dcFree
      held.acFree = acFree
      held.price = period.price
      held.start = period.start
      held.end = period.end
      held.rest = rest(facts, slot, held)
    }
    return held
  }
}

const EMPTY = Buffer.alloc(0)

// The station's id and position are the index's, which comes and goes with its facts.
const head = ({ index, facts }: StationRows, slot: number): Buffer =>
  Buffer.from(
    `{"fieldId":${index.fieldIds[slot]},"fieldName":${JSON.stringify(facts.names[slot])},"address":${JSON.stringify(facts.addresses[slot])},` +
      `"longitude":${index.longitude(slot)},"latitude":${index.latitude(slot)},"distance":`,
    'utf8',
  )

const rest = (facts: StationFacts, slot: number, h: Held): Buffer =>
  Buffer.from(
    `,"electricMax":${facts.electricMax[slot]},"parkFee":${facts.parkFee[slot]},"dcCount":${facts.dcCount[slot]},"acCount":${facts.acCount[slot]},` +
      `"devCount":${facts.devCount[slot]},"dcFreeCount":${h.dcFree},"acFreeCount":${h.acFree},"freeCount":${h.dcFree + h.acFree},` +
      `"totalPrice":${h.price},"nowStart":${JSON.stringify(h.start)},"nowEnd":${JSON.stringify(h.end)}}`,
    'utf8',
  )
