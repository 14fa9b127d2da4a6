import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { apiLogin, consentGiven, loginDemo, openCharger, top, toPayment } from './helpers'

// charges from the demo account, whose balance the other journeys of a shared service read
test.use({ ownService: true })

test.use({ serviceWorkers: 'allow', permissions: ['geolocation', 'notifications'] })

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

interface Shown {
  title: string
  body: string
}

/**
 * Notification objects cannot leave the page through evaluate, so only plain title and body pairs
 * are returned. The list is what is on display at that moment.
 */
const shownNotices = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })))

/** What the phone does when the driver switches to another app. */
async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    // These own properties shadow the read-only getters of the document's prototype. The event
    // goes out last, so its listeners already read the hidden state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

async function startSession(page: Page, devNo: string): Promise<void> {
  await openCharger(page, devNo)
  await toPayment(page, '10')
  await top(page).getByText('确认支付10元').click()
}

test('a session that ends while the app is away is told by a notification, whose tap opens the end page; none in the foreground', async ({ page, context, service }) => {
  const api = await apiLogin(service.origin)
  await loginDemo(page)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })

  // in the foreground a failed start shows its page and no notification
  await startSession(page, '88000002')
  await expect(page).toHaveURL(/ChargingFailed\?msgCode=2/, { timeout: 30_000 })
  expect(await shownNotices(page)).toEqual([])

  await startSession(page, '88000001')
  await expect(page).toHaveURL(/ChargingRecord\/Charging\?topUpOrderId=/, { timeout: 30_000 })
  const orderId = new URLSearchParams(page.url().split('?')[1]).get('topUpOrderId')!
  await expect(top(page).getByText('当前SOC')).toBeVisible()
  await sendToBackground(page)
  await api.post('/api/applet/endDevCharg', { orderId })

  await expect.poll(() => shownNotices(page), { timeout: 20_000 }).toHaveLength(1)
  const [notice] = (await shownNotices(page)) as Shown[]
  const [order] = (await api.get<{ records: { realPayMoney: number; couPrice: number; orderState: string }[] }>('/api/order/qryMyOrder', { id: orderId })).records
  expect(order.orderState).toBe('S')
  // what the balance paid: the amount less the coupon (none chosen here)
  expect(notice).toEqual({ title: '充电已结束', body: `余额扣除${Math.max(0, Math.round(order.realPayMoney * 100) - Math.round(order.couPrice * 100)) / 100}元` })

  // back in the app elsewhere, the driver taps the notification
  await page.goto('/#/pages/home/home')
  await expect(page).toHaveURL(/pages\/home\/home/)
  const [worker] = context.serviceWorkers()
  await worker.evaluate(async () => {
    const sw = globalThis as unknown as {
      registration: { getNotifications(): Promise<unknown[]> }
      dispatchEvent(e: Event): boolean
      NotificationEvent: new (type: string, init: { notification: unknown }) => Event
    }
    const [notification] = await sw.registration.getNotifications()
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }))
  })
  await expect(page).toHaveURL(new RegExp(`chargingEnd\\?orderId=${orderId}`))
  await expect(top(page).getByText('充电已结束')).toBeVisible()
})
