import { qryMyOrder } from '@/api/order'
import type { ChargingOrder } from '@/api/types/charging'
import { appInBackground, showSystemNotice } from '@/platform/notifications'
import { startFailureReason } from './start-failure'

const warn = (err: unknown) => console.warn('the session notice was not shown', err)

const fen = (yuan: unknown): number => Math.round((Number(yuan) || 0) * 100)

/** What the ended session took from the balance: the order amount less its coupon, never below 0. */
export function takenFromBalance(order: Pick<ChargingOrder, 'realPayMoney' | 'couPrice'>): number {
  return Math.max(0, fen(order.realPayMoney) - fen(order.couPrice)) / 100
}

/** The session ended while the app is in the background: "充电已结束" with what it cost the balance; a tap opens the end page. */
export function noticeSessionEnded(orderId: number | string): void {
  if (!appInBackground()) return
  qryMyOrder({ id: orderId })
    .then((data) => {
      const order = data?.records?.[0]
      const body = order ? `余额扣除${takenFromBalance(order)}元` : ''
      return showSystemNotice('充电已结束', body, `/pages/mine/ChargingRecord/chargingEnd?orderId=${orderId}`)
    })
    .catch(warn)
}

/** The start failed while the app is in the background: the failure's text; a tap opens the failure page. */
export function noticeStartFailed(msgCode: number): void {
  if (!appInBackground()) return
  showSystemNotice('启动充电失败', startFailureReason(msgCode), `/pages/BranchDetails/ChargingFailed?msgCode=${msgCode}`).catch(warn)
}
