import { shallowRef } from 'vue'
import { qryFieldById } from '@/api/applet'
import type { PricePeriod } from '@/components/charging/prepayment-left'
import { rethrowUnreported } from '@/platform/reported'

/** The billing periods of one station, asked once for the first station given. */
export function useStationPeriods() {
  const periods = shallowRef<readonly PricePeriod[]>([])
  let asked: number | null = null

  function loadFor(fieldId: number): void {
    if (asked === fieldId) return
    asked = fieldId
    qryFieldById({ id: fieldId })
      .then((station) => {
        periods.value = station?.feeRules ?? []
      })
      .catch((err: unknown) => {
        // asked again for the next station given
        asked = null
        rethrowUnreported(err)
      })
  }

  return { periods, loadFor }
}
