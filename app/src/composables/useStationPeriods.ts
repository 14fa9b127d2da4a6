import { shallowRef } from 'vue'
import { qryFieldById } from '@/api/applet'
import type { PricePeriod } from '@/components/charging/prepayment-left'
import { rethrowUnreported } from '@/platform/reported'

/**
 * The billing periods of one station, asked once for the station given. They serve an estimate the
 * page can do without: a failure shows nothing and is not asked again at every live report.
 */
export function useStationPeriods() {
  const periods = shallowRef<readonly PricePeriod[]>([])
  let asked: number | null = null

  function loadFor(fieldId: number): void {
    if (asked === fieldId) return
    asked = fieldId
    qryFieldById({ id: fieldId }, { quiet: true })
      .then((station) => {
        periods.value = station?.feeRules ?? []
      })
      .catch((err: unknown) => {
        // not asked again at every live report: the estimate does without
        rethrowUnreported(err)
      })
  }

  return { periods, loadFor }
}
