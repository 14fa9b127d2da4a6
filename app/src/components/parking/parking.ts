import { ref } from 'vue'
import { qryParkOrder } from '@/api/order'
import type { ParkOrder } from '@/api/types/order'
import { onLoad, onShow } from '@/platform/lifecycle'
import { splitDuration } from '@/utils/utils'

export const FEE_RULE = '免停2小时，超出时间为10元/小时'

export interface ShownParkOrder extends ParkOrder {
  hours: number
  minutes: number
}

export function showParkOrder(order: ParkOrder): ShownParkOrder {
  const split = splitDuration(order.parkDuration) ?? { hours: 0, minutes: 0 }
  return { ...order, ...split }
}

/**
 * The one order named by the page's `pOrderId`, read again each time the page is shown: an order
 * paid meanwhile (the result page, back) must show as paid, with nothing left to pay.
 */
export function useParkOrder() {
  const order = ref<ShownParkOrder | null>(null)
  let id = ''
  onLoad((query) => {
    id = query.pOrderId ?? ''
  })
  onShow(() => {
    qryParkOrder({ id })
      .then((data) => {
        const record = data?.records?.[0]
        if (record) order.value = showParkOrder(record)
      })
  })
  return order
}
