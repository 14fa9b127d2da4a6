import type { Coupon } from '@/api/types/postage'

export const isDesignated = (coupon: Pick<Coupon, 'type'>): boolean => Number(coupon.type) === 1

export const sourceLine = (coupon: Pick<Coupon, 'type'>): string =>
  Number(coupon.type) === 2 ? '领取来源：充值获得' : '领取来源：领券中心领取'

const badges: Record<number, string> = { 1: '未使用', 2: '已领取', 3: '已过期', 4: '已作废' }
export const stateBadge = (coupon: Pick<Coupon, 'couStatus'>): string => badges[Number(coupon.couStatus)] ?? ''

/** The applicable-stations page's address, carrying the coupon as it is shown. */
export function outletsTarget(coupon: Coupon) {
  return {
    url: '/pages/mine/MyCoupon/ApplicableOutlets/ApplicableOutlets',
    params: {
      couId: coupon.id,
      title: coupon.title,
      fullPrice: coupon.fullPrice,
      couPrice: coupon.couPrice,
      expDate: coupon.expDate,
      // an offered coupon's id and a held coupon's id are told apart by the list they came from
      couStatus: coupon.couStatus,
    },
  }
}
