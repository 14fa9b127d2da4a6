import { navigateTo } from '@/platform/navigation'
import { $crouter } from '@/utils/utils'
import type { NearbyQuery } from '@/api/applet'

/** Where the station tabs centre until the device position arrives. */
export const DEFAULT_CENTRE = { longitude: 113.61332, latitude: 34.74821 } as const

export const nearbyQuery = (): NearbyQuery => ({
  ...DEFAULT_CENTRE,
  devType: '',
  parkFee: '',
  attribute: '',
  other: '',
  distanceMin: 0,
  distanceMax: 0,
})

/** The id of a running order answer, or null when there is none. */
export const runningId = (order: { id?: string | number | null } | null | undefined): string | number | null =>
  order && order.id !== undefined && order.id !== null ? order.id : null

export function openStationDetails(station: { fieldId: string | number; distance: string | number }): void {
  $crouter
    .navigateTo({ url: '/pages/BranchDetails/BranchDetails', params: { fieldId: station.fieldId, distance: station.distance } })
}

export function openChargingOrder(topUpOrderId: string | number | null): void {
  navigateTo(`/pages/mine/ChargingRecord/Charging?topUpOrderId=${topUpOrderId}`)
}
