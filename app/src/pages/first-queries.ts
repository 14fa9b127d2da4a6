// The first queries of the pages an app most often opens on, asked for at start beside the page's
// file instead of after it: on a slow line the file takes a round trip, and the page's own query
// another one after it. Each entry makes the calls its page makes when it opens, with the same
// fields; the page's calls then take these answers (utils/request.ts). An entry that no longer
// matches its page costs only a second request, never a wrong answer.
import { qryFieldById, qryHistorySearch } from '@/api/applet'
import { qryMyCollect } from '@/api/field'
import { qryComment, qryMyOrder } from '@/api/order'
import { qryMyCoupon } from '@/api/postage'
import { qryAccountDetail } from '@/api/statistic'
import { qryUser, qryUserPersonalInfo } from '@/api/user'
import type { UserInfo } from '@/api/types/home'
import { STATEMENT_TYPES } from '@/components/wallet/statement'
import type { PageQuery } from '@/platform/outlet/address'
import { storage } from '@/platform/storage'
import { askEarly } from '@/utils/request'

const THIRTY_DAYS = 2592000000
const two = (n: number) => String(n).padStart(2, '0')
const month = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}`
const day = (d: Date) => `${month(d)}-${two(d.getDate())}`

type FirstQueries = (query: PageQuery, userId: UserInfo['id'] | '') => void

export const FIRST_QUERIES: Record<string, FirstQueries> = {
  'pages/MyWallet/MyWallet': (_query, userId) => {
    const now = Date.now()
    qryUserPersonalInfo({ userId })
    qryAccountDetail({ current: 1, size: 10, userId, types: STATEMENT_TYPES[0], startTime: day(new Date(now - THIRTY_DAYS)), endTime: day(new Date(now)) })
  },
  'pages/MyWallet/BalanceDetails': (_query, userId) => {
    qryAccountDetail({ current: 1, size: 10, userId, types: STATEMENT_TYPES[0], startTime: '', endTime: '' })
  },
  'pages/mine/mine': (_query, userId) => {
    if (userId === '') return
    qryUser({ id: userId })
    qryUserPersonalInfo({ userId })
  },
  'pages/mine/ChargingRecord/ChargingRecord': () => {
    qryMyOrder({ current: 1, size: 10, time: month(new Date()) })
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
  },
}

/** Asks for the first queries of the page the app opens on, when it is one of those above and logged in. */
export function askFirstQueries(page: { path: string; query: PageQuery }, token: string): void {
  const ask = FIRST_QUERIES[page.path]
  if (!ask || token === '') return
  let userId: UserInfo['id'] | '' = ''
  try {
    userId = storage.get<UserInfo>('userInfo')?.id ?? ''
  } catch {
    // an unreadable record: the page will find none either
  }
  askEarly(() => ask(page.query, userId))
}
