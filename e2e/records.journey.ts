import { test, expect } from './fixtures'
import { apiTopUp, chinaToday, consentGiven, loginNewUser, openCharger, top, toPayment } from './helpers'

// a session holds a scenario charger
test.use({ ownService: true })

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

const two = (n: number) => String(n).padStart(2, '0')
const monthLabel = (m: { year: number; month: number }) => `${m.year}年${two(m.month)}月`

test('charging records by month: a running session and an ended one reopen their pages', async ({ page, service }) => {
  const api = await loginNewUser(page, service.origin, '13700003001')
  await apiTopUp(service.origin, api, 100)
  await openCharger(page, '88000001')
  await toPayment(page, '30')
  await top(page).getByText('确认支付30元').click()
  await expect(page).toHaveURL(/ChargingRecord\/Charging\?topUpOrderId=/, { timeout: 30_000 })

  await page.goto('/#/pages/mine/mine')
  await top(page).getByText('充电订单').click()
  await expect(page).toHaveURL(/ChargingRecord\/ChargingRecord/)
  const now = chinaToday()
  await expect(top(page).getByTestId('records-month')).toHaveText(monthLabel(now))
  const card = top(page).getByTestId('record-card')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('充电中>')
  await expect(card).toContainText('设备编号：88000001')
  await card.click()
  await expect(page).toHaveURL(/ChargingRecord\/Charging\?topUpOrderId=/)
  // stopped behind the screen: the charging page hears the end and gives way to the end page
  const orderId = new URLSearchParams(page.url().split('?')[1]).get('topUpOrderId')
  await api.post('/api/applet/endDevCharg', { orderId: Number(orderId) })
  await expect(page).toHaveURL(/ChargingRecord\/chargingEnd\?orderId=/, { timeout: 30_000 })
  await page.goBack()

  await expect(page).toHaveURL(/ChargingRecord\/ChargingRecord/)
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('已完成待评价>')
  await expect(card).toContainText(/充电时长\s*\d{2}:\d{2}:\d{2}/)
  await card.click()
  await expect(page).toHaveURL(/ChargingRecord\/chargingEnd\?orderId=/)
  await page.goBack()

  // the previous month holds nothing; the picker offers no month after this one
  await top(page).getByTestId('records-month').click()
  const picker = page.locator('.van-picker')
  const monthColumn = picker.locator('.van-picker-column').nth(1)
  await expect(monthColumn.locator('.van-picker-column__item').last()).toHaveText(two(now.month))
  const before = now.month === 1 ? { year: now.year - 1, month: 12 } : { year: now.year, month: now.month - 1 }
  if (before.year !== now.year) {
    await picker.locator('.van-picker-column').nth(0).getByText(String(before.year), { exact: true }).click()
  }
  await monthColumn.getByText(two(before.month), { exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(top(page).getByTestId('records-month')).toHaveText(monthLabel(before))
  await expect(card).toHaveCount(0)
  await expect(top(page).locator('.empty-list')).toBeVisible()
  await expect(top(page).getByText('没有更多了')).toBeVisible()
})
