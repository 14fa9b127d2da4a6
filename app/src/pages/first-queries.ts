// The first queries of the pages an app most often opens on, asked for at start beside the page's
// file instead of after it: on a slow line the file takes a round trip, and the page's own query
// another one after it. Each entry makes the calls its page makes when it opens, with the same
// fields; the page's calls then take these answers (utils/request.ts). An entry that no longer
// matches its page costs only a second request, never a wrong answer. The pages whose largest
// picture or library does not wait for an answer have it asked for here too.
import { qryFieldById, qryFieldInfo, qryHisUseField, qryHistorySearch } from '@/api/applet'
import { qryMyCollect } from '@/api/field'
import { nearbyQuery } from '@/components/home/nearby'
import { preloadMarkerIcon } from '@/components/map/marker-icon'
import { qryComment, qryMyOrder } from '@/api/order'
import { qryMyCoupon } from '@/api/postage'
import { qryAccountDetail } from '@/api/statistic'
import { qryUser, qryUserPersonalInfo } from '@/api/user'
import type { UserInfo } from '@/api/types/home'
import { STATEMENT_TYPES } from '@/components/wallet/statement'
import { config } from '@/config'
import { getLocation, LocationError } from '@/platform/location'
import type { PageQuery } from '@/platform/outlet/address'
import { storage } from '@/platform/storage'
import { calendarDay, calendarMonth } from '@/utils/calendar-day'
import { askEarly } from '@/utils/request'

const THIRTY_DAYS = 2592000000

/** Opens the connection to another origin the page will fetch from. */
function preconnect(address: string): void {
  let origin: string
  try {
    origin = new URL(address.replace('{s}', 'a'), document.baseURI).origin
  } catch (err) {
    // not an address: nothing to open
    if (err instanceof TypeError) return
    throw err
  }
  if (origin === window.location.origin) return
  const link = document.createElement('link')
  link.rel = 'preconnect'
  link.href = origin
  document.head.append(link)
}

function preloadPicture(address: string, priority?: 'low'): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = address
  if (priority) link.fetchPriority = priority
  document.head.append(link)
}

/** Asks, once the device position is known, what the page asks with the same position (held 30 s). */
function atPosition(ask: (position: { longitude: number; latitude: number }) => void): void {
  getLocation({ type: 'gcj02' }).then(
    ({ longitude, latitude }) => askEarly(() => ask({ longitude, latitude })),
    (err: unknown) => {
      // no position: the page finds none either and asks nothing of it
      if (!(err instanceof LocationError)) throw err
    },
  )
}

type FirstQueries = (query: PageQuery, userId: UserInfo['id'] | '') => void

export const FIRST_QUERIES: Record<string, FirstQueries> = {
  'pages/MyWallet/MyWallet': (_query, userId) => {
    const now = Date.now()
    qryUserPersonalInfo({ userId })
    qryAccountDetail({ current: 1, size: 10, userId, types: STATEMENT_TYPES[0], startTime: calendarDay(now - THIRTY_DAYS), endTime: calendarDay(now) })
  },
  'pages/MyWallet/BalanceDetails': (_query, userId) => {
    qryAccountDetail({ current: 1, size: 10, userId, types: STATEMENT_TYPES[0], startTime: '', endTime: '' })
  },
  'pages/mine/mine': (_query, userId) => {
    // its banner, the page's largest picture, is the same for every user
    preloadPicture(`${config.imageUrl}13.png`)
    if (userId === '') return
    qryUser({ id: userId })
    qryUserPersonalInfo({ userId })
  },
  'pages/mine/ChargingRecord/ChargingRecord': () => {
    qryMyOrder({ current: 1, size: 10, time: calendarMonth(Date.now()) })
  },
  'pages/mine/MyCoupon/MyCoupon': () => {
    qryMyCoupon({ current: 1, size: 10, couStatus: 1 })
  },
  'pages/mine/MyCollection/MyCollection': () => {
    qryMyCollect({ current: 1, size: 10 })
  },
  'pages/BranchDetails/BranchDetails': (query) => {
    const fieldId = query.fieldId ?? ''
    qryFieldById({ id: fieldId })
    qryComment({ fieldId, current: 1, size: 3 })
  },
  'pages/search/HistoricalSearch': () => {
    qryHistorySearch()
    // the stations used before, nearest first
    atPosition((position) => qryHisUseField(position))
  },
  'pages/home/map': () => {
    // the markers around the driver: no filter is chosen and no view moved to at the page's first query
    atPosition((position) => qryFieldInfo({ ...nearbyQuery(), ...position }))
  },
}

/** What a page that opens first needs before its answers: its library and the origin of its tiles. */
const FIRST_NEEDS: Record<string, () => void> = {
  'pages/home/map': () => {
    preloadMarkerIcon()
    const tileUrl = config.mapTileUrl
    if (tileUrl) {
      preconnect(tileUrl)
      // the first view's tiles, once the position is in: the map opens there
      // (their rule comes with the map library, which the document asks for ahead of the entry)
      Promise.all([getLocation({ type: 'gcj02' }), import('@/platform/map/map-view')]).then(
        ([position, { BOX_SHAPE, firstTiles }]) => {
          // the box is the page's width (at most 480 px) wide
          const width = Math.min(document.documentElement.clientWidth || window.innerWidth, 480)
          const box = { width, height: width * BOX_SHAPE, datum: config.mapTileDatum, retina: window.devicePixelRatio > 1 }
          // behind the map's own files and the markers' query, which the map cannot be drawn without
          for (const tile of firstTiles(tileUrl, position, box)) preloadPicture(tile, 'low')
        },
        (err: unknown) => {
          // no position: the map opens on the default centre and asks for its tiles itself; a file
          // that did not load leaves them to the map too
          if (!(err instanceof LocationError) && !(err instanceof TypeError)) throw err
        },
      )
    }
    // the page's own import tries again and says so
    import('@/platform/map/map-view').catch((err: unknown) => console.warn('the map view did not load at start', err))
  },
}

/** Asks for the first queries of the page the app opens on, when it is one of those above and logged in. */
export function askFirstQueries(page: { path: string; query: PageQuery }, token: string): void {
  FIRST_NEEDS[page.path]?.()
  const ask = FIRST_QUERIES[page.path]
  if (!ask || token === '') return
  let userId: UserInfo['id'] | '' = ''
  try {
    userId = storage.get<UserInfo>('userInfo')?.id ?? ''
  } catch (err) {
    // unreadable storage (a browser that refuses it): the page finds no record either
    if (!(err instanceof DOMException)) throw err
  }
  askEarly(() => ask(page.query, userId))
}
