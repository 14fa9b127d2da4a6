/** What a station row reads; the station lists send supersets of it. */
export interface StationRowRecord {
  fieldId?: string | number
  fieldName: string
  distance?: number | string | null
  electricMax?: number | string | null
  parkFee?: number | string | null
  dcCount?: number | null
  acCount?: number | null
  devCount?: number | null
  dcFreeCount?: number | null
  acFreeCount?: number | null
  totalPrice?: number | string | null
}

/**
 * `total`: dcCount/devCount and acCount/devCount; `free`: dcFreeCount/dcCount and acFreeCount/acCount;
 * `freeOfDevices` (the map's card): dcFreeCount/devCount and acFreeCount/devCount.
 */
export type StationPairs = 'total' | 'free' | 'freeOfDevices'
