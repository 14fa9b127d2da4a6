import mitt, { type Emitter } from 'mitt'

/** The filter screen's choice, carried back to the home and map pages. */
export interface ScreenEventPayload {
  devType: string[]
  parkFee: string[]
  attribute: string[]
  other: string[]
  distanceNum: number
  distanceMax: number
  distanceMin: number
  devTypeList: string[]
  parkFeeList: string[]
  attributes: string[]
  otherList: string[]
}

export type AppEvents = {
  screen: ScreenEventPayload
  update: unknown
}

export const bus: Emitter<AppEvents> = mitt<AppEvents>()
