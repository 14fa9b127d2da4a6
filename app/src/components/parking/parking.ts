import { ref } from 'vue'
import { qryParkOrder } from '@/api/order'
import type { ParkOrder } from '@/api/types/order'
import { onLoad } from '@/platform/lifecycle'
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

/** The one order named by the page's `pOrderId`, loaded once. */
export function useParkOrder() {
  const order = ref<ShownParkOrder | null>(null)
  onLoad((query) => {
    qryParkOrder({ id: query.pOrderId ?? '' })
      .then((data) => {
        const record = data?.records?.[0]
        if (record) order.value = showParkOrder(record)
      })
  })
  return order
}
