import { config } from '@/config'
import { httpRequest } from './http'

/** A place of the map provider's keyword search (positions in GCJ-02). */
export interface Place {
  id?: string
  title: string
  address: string
  location: { lat: number; lng: number }
}

export interface PlaceSearchOptions {
  keyword: string
  page_size: number
}

interface ProviderAnswer {
  status?: number
  message?: string
  data?: unknown
}

const isPlace = (p: unknown): p is Place => {
  const r = p as Place | null
  return !!r && typeof r.title === 'string' && Number.isFinite(r.location?.lat) && Number.isFinite(r.location?.lng)
}

/** One client per page: the provider's keyword search at the configured address with the configured key. */
export function createPlaceSearch(key = config.placeSearchKey, address = config.placeSearchUrl) {
  return {
    /** The places found; rejects when the provider refuses or cannot be reached. */
    async search({ keyword, page_size }: PlaceSearchOptions): Promise<Place[]> {
      if (!address) throw new Error('place search: no address is configured')
      const res = await httpRequest<ProviderAnswer>({ url: address, method: 'GET', data: { keyword, page_size, key } })
      const body = res.data
      if (res.statusCode !== 200 || !body || body.status !== 0) {
        throw new Error(`place search failed: ${body?.message ?? `HTTP ${res.statusCode}`}`)
      }
      return (Array.isArray(body.data) ? body.data : []).filter(isPlace).map((p) => ({ ...p, address: p.address ?? '' }))
    },
  }
}

export type PlaceSearchClient = ReturnType<typeof createPlaceSearch>
