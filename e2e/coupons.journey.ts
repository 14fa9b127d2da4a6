import { test, expect } from './fixtures'
import { consentGiven, loginNewUser, top } from './helpers'

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

test('collect a coupon from the personal centre and find it under "未使用"', async ({ page, service }) => {
  const api = await loginNewUser(page, service.origin, '13700004001')
  const held = async () => (await api.get<{ total: number }>('/api/postage/qryMyCoupon', { current: 1, size: 10, couStatus: 1 })).total
  const before = await held()

  await page.locator('.tab-bar').getByText('我的').click()
  await top(page).getByAltText('领取优惠券').click()
  await expect(page).toHaveURL(/GetCoupons\/GetCoupons/)
  const offer = top(page).getByTestId('offer-card').first()
  const title = (await offer.locator('.coupon-card__title').textContent())?.trim() ?? ''
  await offer.getByRole('button', { name: '立即领取' }).dblclick()
  await expect(page.getByText('领取成功')).toBeVisible()
  expect(await held()).toBe(before + 1)
  // two taps 150 ms apart on one spot, once the list has settled: it reloads under the finger, and
  // the second tap collects nothing
  await page.waitForTimeout(800)
  const box = (await offer.getByRole('button', { name: '立即领取' }).boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await page.waitForTimeout(150)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await expect.poll(held).toBe(before + 2)
  await page.waitForTimeout(1000)
  expect(await held()).toBe(before + 2)

  await page.goBack()
  await expect(top(page).getByTestId('mine-coupons')).toHaveText(new RegExp(`^${before + 2}张`))
  await top(page).getByTestId('mine-coupons').click()
  await expect(page).toHaveURL(/MyCoupon\/MyCoupon/)
  await expect(top(page).getByRole('tab', { name: '未使用' })).toHaveAttribute('aria-selected', 'true')
  const mine = top(page).getByTestId('my-coupon').filter({ hasText: title })
  await expect(mine).toHaveCount(1)
  await expect(mine).toContainText('领取来源：领券中心领取')
  await expect(mine.locator('.my-coupons__badge')).toHaveText('未使用')
})
