/*
 * Simulates a lost payment answer by sending the app's single request to the service twice and
 * handing back only the second answer. The order list and the balance then show whether the repeat
 * created or charged anything more.
 */
import { test, expect } from './fixtures'
import { apiLogin, consentGiven, loginDemo, openCharger, top, toPayment } from './helpers'

// charges from the demo account, whose balance the other journeys of a shared service read
test.use({ ownService: true })

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

test('a payment whose answer was lost and sent again makes one order, paid once', async ({ page, service }) => {
  const api = await apiLogin(service.origin)
  await loginDemo(page)
  await openCharger(page, '88000001')
  await toPayment(page, '30')

  // The first answer never reaches the app: the same request, headers and all, goes out again.
  const keys: string[] = []
  const answers: string[] = []
  // Runs once per request from the page, so one key means the app itself asked once. Both fetches
  // replay that request with the same idempotency-key, and the second starts only after the first
  // has been answered in full.
  await page.route('**/api/applet/chargePayMent', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    answers.push(await (await route.fetch()).text())
    const repeat = await route.fetch()
    answers.push(await repeat.text())
    await route.fulfill({ response: repeat })
  })
  await top(page).getByText('确认支付30元').click()
  await expect(page).toHaveURL(/DeviceConnection\?topUpOrderId=/)

  expect(keys).toHaveLength(1)
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
  expect(answers[1]).toBe(answers[0])
  const { orderId } = (JSON.parse(answers[0]) as { data: { orderId: number } }).data
  expect(page.url()).toContain(`topUpOrderId=${orderId}`)
  const orders = await api.get<{ records: { id: number; orderState: string }[] }>('/api/order/qryMyOrder', { time: '', current: 1, size: 100 })
  expect(orders.records.filter((o) => o.orderState === 'D').map((o) => o.id)).toEqual([orderId])
  // One payment of 30 leaves 170; a second would leave 140. The figure holds only while no other
  // journey spends from this account.
  expect((await api.get<{ remain: number }>('/api/user/qryUserPersonalInfo')).remain).toBe(170)
})
