import type { SqliteConnection as Db } from '../database.ts'
import { attributeNames, districts, landmarks, notices, streets, suffixes } from './places.ts'
import { Prng } from './prng.ts'

export const DEFAULT_CENTRE = { longitude: 113.61332, latitude: 34.74821 } as const

/** Chargers of the station nearest the default centre; their numbers are fixed for the demo scenarios. */
export const SCENARIO_DEVICES = ['88000001', '88000002', '88000003', '88000004', '88000005', '88000009'] as const

const SPREAD_KM = 50
const CITY_KM = 10
const FIRST_DEVICE_NO = 10_000_001

interface Periods {
  start: string
  end: string
  kind: 'valley' | 'flat' | 'peak'
}

const periods: Periods[] = [
  { start: '00:00', end: '08:00', kind: 'valley' },
  { start: '08:00', end: '12:00', kind: 'peak' },
  { start: '12:00', end: '17:00', kind: 'flat' },
  { start: '17:00', end: '21:00', kind: 'peak' },
  { start: '21:00', end: '24:00', kind: 'flat' },
]

const pictures = Array.from({ length: 12 }, (_, i) => `/Appimages/station-${i + 1}.png`)

export function seedAttributes(db: Db): Map<string, number> {
  const insert = db.prepare('INSERT INTO attributes (id, attribute_name, sort) VALUES (?, ?, ?)')
  const ids = new Map<string, number>()
  attributeNames.forEach((name, i) => {
    insert.run(i + 1, name, i + 1)
    ids.set(name, i + 1)
  })
  return ids
}

/**
 * Stations around the default centre, denser in the city, with devices, ports, billing periods and
 * attributes. Station 1 stands a few hundred metres from the centre and is always the nearest
 * (every other station is at least 0.6 km away); it carries the scenario chargers.
 */
export interface StationSeedOptions {
  /** stations per transaction */
  batch?: number
  /** told after each batch: stations written so far */
  onProgress?: (done: number, count: number) => void
  seed?: number
}

export function seedStations(db: Db, count: number, attributeIds: Map<string, number>, options: StationSeedOptions = {}): void {
  const rnd = new Prng(options.seed ?? 20240501)
  const batch = options.batch ?? 20_000
  // Rows are gathered and written many to a statement: a million stations are some twenty million
  // rows, and a call per row costs more than the row.
  const bulk = (table: string, columns: string[]) => {
    const perCall = Math.floor(999 / columns.length)
    const tuple = `(${columns.map(() => '?').join(', ')})`
    const statements = new Map<number, ReturnType<Db['prepare']>>()
    const insert = (n: number) => {
      let stmt = statements.get(n)
      if (!stmt) {
        stmt = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(n).fill(tuple).join(', ')}`)
        statements.set(n, stmt)
      }
      return stmt
    }
    // Values are gathered flat into one reused array, written whenever it is full: an array per row,
    // flattened again per statement, cost more than the writing. (Foreign keys are off while seeding.)
    const width = columns.length
    const step = perCall * width
    const chunk = new Array<unknown>(step)
    let at = 0
    return {
      add: (...row: unknown[]) => {
        for (let i = 0; i < width; i++) chunk[at++] = row[i]
        if (at === step) {
          insert(perCall).run(chunk)
          at = 0
        }
      },
      flush: () => {
        if (at > 0) insert(at / width).run(chunk.slice(0, at))
        at = 0
      },
    }
  }
  const field = bulk('fields', ['id', 'field_name', 'address', 'longitude', 'latitude', 'field_pic', 'notice_title', 'notice_content',
    'electric_max', 'park_fee', 'business_hours', 'dc_power', 'ac_power', 'score', 'week_use_count', 'contact_tel',
    'dc_count', 'ac_count', 'dev_count'])
  const device = bulk('devices', ['id', 'field_id', 'dev_no', 'dev_type', 'power', 'degrees_hour'])
  const port = bulk('ports', ['id', 'dev_id', 'field_id', 'port_code', 'dev_type', 'status_no', 'soc'])
  const rule = bulk('fee_rules', ['field_id', 'start', 'end', 'elec_price_fen', 'service_price_fen'])
  const attribute = bulk('field_attributes', ['field_id', 'attribute_id'])
  const attr = (name: string) => attributeIds.get(name)!

  let deviceId = 0
  let nextDeviceNo = FIRST_DEVICE_NO
  const writeOne = (id: number) => {
    const first = id === 1
    let longitude: number
    let latitude: number
    if (first) {
      longitude = DEFAULT_CENTRE.longitude + 0.0018
      latitude = DEFAULT_CENTRE.latitude + 0.0012
    } else {
      // Half of the stations in the city (10 km), half over the whole area; even by area within each.
      const reach = rnd.chance(0.5) ? CITY_KM : SPREAD_KM
      const r = 0.6 + (reach - 0.6) * Math.sqrt(rnd.next())
      const angle = rnd.next() * 2 * Math.PI
      latitude = DEFAULT_CENTRE.latitude + (r * Math.cos(angle)) / 110.574
      longitude = DEFAULT_CENTRE.longitude + (r * Math.sin(angle)) / (111.32 * Math.cos((DEFAULT_CENTRE.latitude * Math.PI) / 180))
    }

    const district = first ? '中原区' : rnd.pick(districts)
    const street = first ? '建设路' : rnd.pick(streets)
    const number = first ? 66 : rnd.int(1, 399)
    const name = first ? '建设路桐柏路充电站' : `${street}${rnd.pick(landmarks)}${rnd.pick(suffixes)}`
    const address = `河南省郑州市${district}${street}${number}号`

    const kind = first ? 'mixed' : rnd.pick(['mixed', 'mixed', 'dc', 'ac'] as const)
    const devTypes: number[] = first
      ? [0, 0, 0, 1, 1, 0]
      : Array.from({ length: rnd.int(2, 8) }, (_, i) => (kind === 'dc' ? 0 : kind === 'ac' ? 1 : i % 3 === 2 ? 1 : 0))
    if (kind === 'mixed' && !devTypes.includes(1)) devTypes.push(1)
    const dcPower = devTypes.includes(0) ? (first ? 120 : rnd.pick([60, 120, 160])) : 0
    const acPower = devTypes.includes(1) ? 7 : 0
    const dcCount = devTypes.filter((t) => t === 0).length
    const acCount = devTypes.length - dcCount
    const allDay = first || rnd.chance(0.5)
    const notice = first ? notices[0] : rnd.pick(notices)
    const pics = first ? pictures.slice(0, 5) : rnd.sample(pictures, rnd.int(1, 5))

    field.add(
      id,
      name,
      address,
      Math.round(longitude * 1e6) / 1e6,
      Math.round(latitude * 1e6) / 1e6,
      pics.join(','),
      notice.title,
      notice.content,
      dcCount > 0 ? 250 : 32,
      first ? 1 : rnd.chance(0.6) ? 1 : 2,
      allDay ? '00:00-24:00' : rnd.pick(['07:00-23:00', '06:00-22:00', '08:00-22:00']),
      dcPower,
      acPower,
      first ? 4.9 : rnd.int(38, 50) / 10,
      rnd.int(0, 400),
      `0371-6${String(rnd.int(0, 9_999_999)).padStart(7, '0')}`,
      dcCount,
      acCount,
      devTypes.length,
    )

    devTypes.forEach((devType, i) => {
      deviceId++
      const devNo = first ? SCENARIO_DEVICES[i] : String(nextDeviceNo++)
      const power = devType === 0 ? dcPower : acPower
      device.add(deviceId, id, devNo, devType, power, Math.round(power * 0.9 * 10) / 10)
      // Scenario chargers start free so that every path can be shown at once.
      const roll = first ? 0 : rnd.next()
      const status = roll < 0.6 ? 'free' : roll < 0.8 ? 'charging' : roll < 0.9 ? 'occupy' : 'noNet'
      port.add(deviceId, deviceId, id, String(i + 1).padStart(2, '0'), devType, status, status === 'charging' ? rnd.int(10, 95) : 0)
    })

    const service = first ? 40 : rnd.int(30, 80)
    const base = { valley: first ? 32 : rnd.int(28, 40), flat: first ? 65 : rnd.int(58, 72), peak: first ? 98 : rnd.int(90, 110) }
    for (const p of periods) rule.add(id, p.start, p.end, base[p.kind], service)

    const attrs = new Set<number>()
    if (allDay) attrs.add(attr('24小时营业'))
    if (dcCount > 0) attrs.add(attr('快充'))
    if (acCount > 0) attrs.add(attr('慢充'))
    if (first || rnd.chance(0.5)) attrs.add(attr('有卫生间'))
    if (first || rnd.chance(0.3)) attrs.add(attr('有休息室'))
    attrs.add(attr(first || rnd.chance(0.6) ? '地面停车场' : '地下停车场'))
    if (first || rnd.chance(0.6)) attrs.add(attr('支持开票'))
    if (!first && rnd.chance(0.3)) attrs.add(attr('便利店'))
    if (!first && rnd.chance(0.15)) attrs.add(attr('洗车服务'))
    for (const a of attrs) attribute.add(id, a)
  }
  const writeBatch = db.transaction((from: number, to: number) => {
    for (let id = from; id <= to; id++) writeOne(id)
    for (const table of [field, device, port, rule, attribute]) table.flush()
  })
  for (let from = 1; from <= count; from += batch) {
    const to = Math.min(count, from + batch - 1)
    writeBatch(from, to)
    options.onProgress?.(to, count)
  }
}
