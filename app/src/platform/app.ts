import { globalData } from '@/globalData'

const root = { globalData }

/** The root object App, as pages reach it. */
export function getApp(): { globalData: typeof globalData } {
  return root
}
