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

/** The bank card chosen in the card list, carried back to the withdrawal page. */
export interface CardChoicePayload {
  msg: {
    id: number | string
    bankName: string
    /** the number as the list showed it */
    bankCardNo: string
    /** the full number */
    cardNO: string
  }
}

export type AppEvents = {
  screen: ScreenEventPayload
  update: CardChoicePayload
}

export const bus: Emitter<AppEvents> = mitt<AppEvents>()
