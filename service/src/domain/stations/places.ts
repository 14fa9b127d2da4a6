import { randomInt } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEFAULT_CENTRE } from '../../db/seed/stations.ts'
import { districts, landmarks, streets } from '../../db/seed/places.ts'
import { Prng } from '../../db/seed/prng.ts'
import { foldName } from './station-names.ts'

/** A place as the map provider's keyword search gives it (positions in GCJ-02). */
export interface Place {
  id: string
  title: string
  address: string
  location: { lat: number; lng: number }
}

export interface PlaceAnswer {
  status: number
  message: string
  count: number
  data: Place[]
}

export const PLACE_PAGE_MAX = 20
const KEY_FILE = 'place-search.key'
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

/** A developer key of the provider's form: six groups of five capital letters and digits. */
export function newPlaceKey(): string {
  return Array.from({ length: 6 }, () => Array.from({ length: 5 }, () => KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]).join('')).join('-')
}

/** The configured key, or for the sandbox one kept in the data folder (made at first start). */
export function loadPlaceKey(dataDir: string, configured: string): string {
  if (configured) return configured
  const file = join(dataDir, KEY_FILE)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) return kept
  }
  mkdirSync(dataDir, { recursive: true })
  const key = newPlaceKey()
  writeFileSync(file, `${key}\n`, { mode: 0o600 })
  chmodSync(file, 0o600)
  return key
}

/** The seeded city's places: its landmarks in each district and its streets. */
export function cityPlaces(seed = 20240502): Place[] {
  const rnd = new Prng(seed)
  const around = (km: number) => {
    const angle = rnd.next() * 2 * Math.PI
    const r = Math.sqrt(rnd.next()) * km
    return {
      lat: Number((DEFAULT_CENTRE.latitude + (r * Math.sin(angle)) / 110.574).toFixed(6)),
      lng: Number((DEFAULT_CENTRE.longitude + (r * Math.cos(angle)) / (111.32 * Math.cos((DEFAULT_CENTRE.latitude * Math.PI) / 180))).toFixed(6)),
    }
  }
  const places: Place[] = []
  landmarks.forEach((landmark, i) => {
    for (const district of [districts[i % districts.length], districts[(i + 3) % districts.length]]) {
      const street = rnd.pick(streets)
      places.push({
        id: `p${places.length + 1}`,
        title: `${district.replace(/区$/, '')}${landmark}`,
        address: `河南省郑州市${district}${street}${rnd.int(1, 299)}号`,
        location: around(12),
      })
    }
  })
  for (const street of streets) {
    const district = rnd.pick(districts)
    places.push({ id: `p${places.length + 1}`, title: street, address: `河南省郑州市${district}`, location: around(12) })
  }
  return places
}

/** The stand-in for the provider's keyword search: title or address contains the keyword. */
export class PlaceSearch {
  private readonly places = cityPlaces()
  private readonly folded = this.places.map((p) => foldName(`${p.title} ${p.address}`))

  constructor(readonly key: string) {}

  search(keyword: string, key: string, pageSize: number): PlaceAnswer {
    if (key !== this.key) return { status: 1, message: '开发者密钥不正确', count: 0, data: [] }
    const word = foldName(keyword)
    if (!word) return { status: 2, message: '请输入关键词', count: 0, data: [] }
    const found = this.places.filter((_, i) => this.folded[i].includes(word))
    return { status: 0, message: 'query ok', count: found.length, data: found.slice(0, Math.min(pageSize, PLACE_PAGE_MAX)) }
  }
}
