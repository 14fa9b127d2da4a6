import { reactive } from 'vue'
import { httpRequest } from '@/platform/http'

export interface ShareSettings {
  title: string
  logo: string
  miniProgramId: string
  fallbackPage: string
}

export interface AppConfig {
  /** the service origin, no trailing slash */
  url: string
  /** the device channel's address, path /websocket */
  socketUrl: string
  /** the image origin, with the trailing slash */
  imageUrl: string
  rsaPublicKey: string
  placeSearchKey: string
  placeSearchUrl: string
  share: ShareSettings
  appStoreUrl: string
  /** the location viewer's map tiles: a Leaflet URL template ({z}/{x}/{y}, optional {s}) */
  mapTileUrl: string
  /** the datum of the tile grid: 'wgs84' tiles get the service's GCJ-02 positions converted, 'gcj02' tiles take them as they are */
  mapTileDatum: string
  /** which payment implementation serves `@/platform/payment/payment`: 'sandbox' is the local service's cashier */
  paymentMode: string
}

export const appInfo = { name: 'Zelvo', versionName: '1.0.0', versionCode: 100 } as const

// Local development: the service beside the page, images on port 8025.
function defaults(): AppConfig {
  const { origin, protocol, host, hostname } = window.location
  return {
    url: origin,
    socketUrl: `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}/websocket`,
    imageUrl: `http://${hostname}:8025/Appimages/`,
    rsaPublicKey: '',
    placeSearchKey: '',
    placeSearchUrl: '',
    share: { title: `欢迎体验${appInfo.name}`, logo: '', miniProgramId: '', fallbackPage: 'pages/home/home' },
    appStoreUrl: '',
    mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapTileDatum: 'wgs84',
    paymentMode: 'sandbox',
  }
}

export const config = reactive<AppConfig>(defaults())

type Loose = Record<string, unknown>

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function overlay<T extends object>(target: T, source: Loose): void {
  const record = target as Loose
  for (const key of Object.keys(target)) {
    const value = source[key]
    if (typeof record[key] === 'string' && typeof value === 'string') record[key] = value
  }
}

export function applyConfig(source: unknown): void {
  if (!isRecord(source)) return
  overlay(config, source)
  if (typeof source.url === 'string') config.url = source.url.replace(/\/+$/, '')
  if (isRecord(source.share)) overlay(config.share, source.share)
}

/** Reads config.json beside index.html over the defaults; without one the defaults stay. */
export async function loadConfig(): Promise<void> {
  const address = new URL('config.json', document.baseURI).href
  try {
    const res = await httpRequest<unknown>({ url: address, method: 'GET', timeout: 10000 })
    if (res.statusCode === 200 && isRecord(res.data)) applyConfig(res.data)
    else console.warn(`config.json not used (status ${res.statusCode}); using the defaults`)
  } catch (err) {
    console.warn('config.json could not be read; using the defaults', err)
  }
}
