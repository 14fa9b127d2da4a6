/*
 * Checks the home page after a demo login: first the coupon popup, then the station searches that
 * the filter chips send. The chip journey judges the recorded requests rather than the rows shown.
 */
import { test, expect } from './fixtures'
import { closeCouponPopup, consentGiven, DEMO_PASSWORD, DEMO_PHONE, expectHome, loginByPassword, nearbyQueries, openLogin } from './helpers'
import { top } from './helpers'

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

test('the coupon popup shows at most three of the five coupons on offer', async ({ page }) => {
  // The login steps are spelled out because loginDemo also closes the popup this journey needs
  // open.
  await openLogin(page)
  await loginByPassword(page, DEMO_PHONE, DEMO_PASSWORD)
  await expectHome(page)
  const popup = page.locator('.van-popup').filter({ hasText: '立即领取' })
  await expect(popup).toBeVisible()
  await expect(popup.getByText('优惠券').first()).toBeVisible()
  await expect(popup.getByText(/有效期至：/)).toHaveCount(3)
  await closeCouponPopup(page)
  await expect(popup).toBeHidden()
})

test('chips query with the joined values in the order chosen; the distance chip toggles off', async ({ page }) => {
  // Listening starts before the login, since requests sent earlier are not reported and the first
  // search would be missed.
  const queries = nearbyQueries(page)
  await openLogin(page)
  await loginByPassword(page, DEMO_PHONE, DEMO_PASSWORD)
  await expectHome(page)
  await closeCouponPopup(page)
  // the location step queries around the device position, converted to GCJ-02
  await expect.poll(() => queries.length).toBeGreaterThan(0)
  const first = queries[0]
  expect(Number(first.get('longitude'))).toBeCloseTo(113.61332, 4)
  expect(Number(first.get('latitude'))).toBeCloseTo(34.74821, 4)
  await expect(page.getByText('/度').first()).toBeVisible()

  // Read the latest query only after the poll has seen it arrive; the array grows as requests go
  // out.
  const last = () => queries[queries.length - 1]
  const chip = (name: string) => top(page).getByText(name, { exact: true })

  // Each tap must add exactly one search. The devType values run "0", then "0,1", then "1" once
  // the first chip is tapped off.
  let n = queries.length
  await chip('直流桩').click()
  await expect.poll(() => queries.length).toBe(n + 1)
  expect(last().get('devType')).toBe('0')
  await chip('交流桩').click()
  await expect.poll(() => queries.length).toBe(n + 2)
  expect(last().get('devType')).toBe('0,1')
  await chip('直流桩').click()
  await expect.poll(() => queries.length).toBe(n + 3)
  expect(last().get('devType')).toBe('1')

  n = queries.length
  await chip('5KM以内').click()
  await expect.poll(() => queries.length).toBe(n + 1)
  expect([last().get('distanceMin'), last().get('distanceMax')]).toEqual(['0', '5'])
  // Switching the chip off sends the range 0 to 0; the parameters do not disappear.
  await chip('5KM以内').click()
  await expect.poll(() => queries.length).toBe(n + 2)
  expect([last().get('distanceMin'), last().get('distanceMax')]).toEqual(['0', '0'])
  await expect(page.getByText('/度').first()).toBeVisible()
})
