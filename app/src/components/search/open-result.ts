import { addHistorySearch } from '@/api/applet'
import type { Id } from '@/api/types/common'
import { redirectTo } from '@/platform/navigation'
import type { Place } from '@/platform/place-search'
import { $crouter } from '@/utils/utils'


/** A keyword or title inside a page address: the platform's navigation decodes it once. */
export const inAddress = (text: string | number): string => encodeURIComponent(String(text))

/** Opening a station from results keeps the keyword (type 0), without waiting for the service. */
export function openStationResult(keyword: string, station: { fieldId: Id; distance?: number | string | null }): void {
  if (keyword) addHistorySearch({ searchName: keyword, type: 0 })
  $crouter
    .navigateTo({ url: '/pages/BranchDetails/BranchDetails', params: { fieldId: inAddress(station.fieldId), distance: inAddress(station.distance ?? '') } })
}

/** Choosing a place keeps the keyword (type 1) and reopens the home list centred there. */
export function openPlaceResult(keyword: string, place: Place): void {
  if (keyword) addHistorySearch({ searchName: keyword, type: 1 })
  redirectTo(`/pages/home/home?longitude=${inAddress(place.location.lng)}&latitude=${inAddress(place.location.lat)}`)
}
