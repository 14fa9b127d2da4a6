import type { DataOf, RequestOf } from '@zelvo/contract'
import type * as C from '@zelvo/contract/postage'
import { intentHeader, type Intent } from '@/utils/intent'
import { request } from '@/utils/request'
import type { Paged } from './types/common'
import type { Coupon, MyCouponQuery } from './types/postage'
import type { AmountRule, AvlCoupon, AvlCouponQuery, TopUpRuleQuery } from './types/charging'

export type * from './types/common'
export type * from './types/postage'

export const qryAVLCoupon = (data: AvlCouponQuery) =>
  request<AvlCoupon[]>({ url: '/api/postage/qryAVLCoupon', method: 'get', data })
export const qryMyCoupon = (data: MyCouponQuery) =>
  request<Paged<Coupon>>({ url: '/api/postage/qryMyCoupon', method: 'get', data })
export const qryTopUpRule = (data: TopUpRuleQuery) =>
  request<Paged<AmountRule>>({ url: '/api/postage/qryTopUpRule', method: 'get', data })
export const qryUserCouponField = (data: RequestOf<typeof C.qryUserCouponField>) =>
  request<DataOf<typeof C.qryUserCouponField>>({ url: '/api/postage/qryUserCouponField', method: 'get', data })
export const receiveCoupon = (data: RequestOf<typeof C.receiveCoupon>, intent?: Intent) =>
  request<DataOf<typeof C.receiveCoupon>>({ url: '/api/postage/receiveCoupon', method: 'post', data, header: intentHeader(intent) })
