import { test, expect } from './fixtures'
import { consentGiven, loginDemo, openCharger, top, toPayment } from './helpers'

// charges from the demo account, whose balance the other journeys of a shared service read
test.use({ ownService: true })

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
  // Accepts `预计可再充约 1小时20分钟`, `预计可再充约 45分钟` or `即将用完`; hours are optional, minutes are not.
  await expect(line).toHaveText(/^(预计可再充约 (\d+小时)?\d+分钟|即将用完)$/, { timeout: 30_000 })
  // it sits below the figures
  const figures = await top(page).locator('.charging__figures').boundingBox()
  const box = await line.boundingBox()
  // One pixel of tolerance for rounding: figures at 200 with height 150 need a line beyond 349.
  expect(box!.y).toBeGreaterThan(figures!.y + figures!.height - 1)
})

test("the session's curve on the charging page and on its end page", async ({ page }) => {
  const chartRequests: string[] = []
  page.on('request', (req) => {
    if (/uplot|curve-chart/i.test(req.url())) chartRequests.push(req.url())
  })
  await loginDemo(page)
  expect(chartRequests).toEqual([])
  await openCharger(page, '88000004')
  await toPayment(page, '50')
  await top(page).getByText('确认支付50元').click()
  await expect(page).toHaveURL(/ChargingRecord\/Charging\?topUpOrderId=/, { timeout: 30_000 })

  const curve = top(page).locator('[data-role="session-curve"]')
  // one point a minute of charging: the chart waits for its second
  await expect(curve.locator('canvas')).toBeVisible({ timeout: 30_000 })
  expect(chartRequests.length).toBeGreaterThan(0)
  await expect(top(page).getByText('当前SOC')).toBeVisible()
  // the legend reads the latest point, never "--"; the state of charge only for a DC order, which shows its number
  const legend = curve.locator('.u-legend')
  await expect(legend).toContainText('功率(kW)')
  await expect(legend).toContainText(/\d+分钟/)
  await expect(legend).not.toContainText('--')
  const isDc = await top(page).locator('[data-role="soc"]').isVisible()
  if (isDc) await expect(legend).toContainText('SOC(%)')
  else await expect(legend).not.toContainText('SOC')

  await top(page).getByRole('button', { name: '结束充电' }).click()
  await page.getByRole('button', { name: '确定' }).click({ timeout: 1500 }).catch(() => {})
  await expect(page).toHaveURL(/chargingEnd\?orderId=/, { timeout: 30_000 })
  await expect(top(page).getByText('充电已结束')).toBeVisible()
  await expect(top(page).locator('[data-role="session-curve"] canvas')).toBeVisible()
})
