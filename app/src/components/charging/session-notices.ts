import { qryMyOrder } from '@/api/order'
import { appInBackground, showSystemNotice } from '@/platform/notifications'
import { startFailureReason } from './start-failure'

const warn = (err: unknown) => console.warn('the session notice was not shown', err)

/** The session ended while the app is in the background: "充电已结束" with its cost; a tap opens the end page. */
export function noticeSessionEnded(orderId: number | string): void {
  if (!appInBackground()) return
  qryMyOrder({ id: orderId })
    .then((data) => {
      const order = data?.records?.[0]
      const body = order ? `充电费用${order.realPayMoney || 0}元` : ''
      return showSystemNotice('充电已结束', body, `/pages/mine/ChargingRecord/chargingEnd?orderId=${orderId}`)
    })
    .catch(warn)
}

/** The start failed while the app is in the background: the failure's text; a tap opens the failure page. */
export function noticeStartFailed(msgCode: number): void {
  if (!appInBackground()) return
  showSystemNotice('启动充电失败', startFailureReason(msgCode), `/pages/BranchDetails/ChargingFailed?msgCode=${msgCode}`).catch(warn)
}
