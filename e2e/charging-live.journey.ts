import { test, expect } from './fixtures'
import { consentGiven, loginDemo, openCharger, top, toPayment } from './helpers'

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

test('the charging page tells how long the prepayment lasts under the live figures', async ({ page }) => {
  await loginDemo(page)
  await openCharger(page, '88000001')
  await toPayment(page, '30')
  await top(page).getByText('确认支付30元').click()
  await expect(page).toHaveURL(/ChargingRecord\/Charging\?topUpOrderId=/, { timeout: 30_000 })

  const line = top(page).locator('[data-role="prepayment-left"]')
  await expect(line).toHaveText(/^(预计可再充约 (\d+小时)?\d+分钟|即将用完)$/, { timeout: 30_000 })
  // it sits below the figures
  const figures = await top(page).locator('.charging__figures').boundingBox()
  const box = await line.boundingBox()
  expect(box!.y).toBeGreaterThan(figures!.y + figures!.height - 1)
  await page.screenshot({ path: '/work/shots/extras/prepayment-left.png' })
})
