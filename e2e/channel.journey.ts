import { test, expect } from './fixtures'
import { apiLogin, apiRegister, closeCouponPopup, consentGiven, DEMO_PASSWORD, DEMO_PHONE, expectHome, loginByPassword, openCharger, openLogin, top, toPayment } from './helpers'

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

// The service's heartbeat would close the ended session's connection by itself; here it must not
// come in between, so that the app's own re-identification is what is seen.
test.use({ serviceEnv: { HEARTBEAT_MS: '3600000' } })

test('a second user logging in without a reload gets the live figures of their own session', async ({ page, service }) => {
  const first = { phone: '13900000301', password: 'abc12345' }
  await apiRegister(service.origin, first.phone, first.password)

  await openLogin(page)
  await loginByPassword(page, first.phone, first.password)
  await expectHome(page)
  await closeCouponPopup(page)
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true))
  // the channel is open and identified for the first user
  await page.waitForTimeout(2500)

  // ten logins elsewhere end the app's token, the oldest of the first user's
  for (let i = 0; i < 10; i++) await apiLogin(service.origin, first.phone, first.password)
  await page.goto('/#/pages/BranchDetails/Equipment?devNo=88000001')
  await expect(page).toHaveURL(/#\/pages\/login/)
  await expect(top(page).getByPlaceholder('请输入手机号')).toBeVisible()

  await loginByPassword(page, DEMO_PHONE, DEMO_PASSWORD)
  await expectHome(page)
  await closeCouponPopup(page)
  await openCharger(page, '88000001')
  await toPayment(page, '30')
  await top(page).getByText('确认支付30元').click()
  await expect(page).toHaveURL(/DeviceConnection\?topUpOrderId=/)
  await expect(page).toHaveURL(/ChargingRecord\/Charging\?topUpOrderId=/, { timeout: 30_000 })
  const energy = top(page).locator('.charging-figure', { hasText: '已充电量' }).locator('b').first()
  await expect.poll(async () => Number(await energy.textContent()), { timeout: 30_000 }).toBeGreaterThan(0)
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)
})
