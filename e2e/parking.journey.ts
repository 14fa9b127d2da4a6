/*
 * Follows one unpaid parking stay from its cause to its payment, with a new account whose balance
 * is steered at each step. API calls set up the charge and empty the wallet while the simulated
 * stay is still running, so the order ends unpaid. The pages then take over: order list, payment
 * page, top-up and result. Afterwards the API confirms the balance and the booking, and the way
 * back through the history must offer no second payment. The steps depend on each other's balance
 * and page history, so their order can't be changed.
 */
import { test, expect } from './fixtures'
import { apiTopUp, consentGiven, loginNewUser, top, type ApiSession } from './helpers'

// A fast clock: the stay of 150 simulated minutes (one started hour past the free two, 10 yuan) lasts 15 s.
test.use({ serviceEnv: { SIM_SPEED: '600', PARK_STAY_MINUTES: '150' } })

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

interface ParkOrder {
  id: number
  orderState: string
  payState: string
  payMoney: number
  chargeOrderId: number | null
}

/**
 * Reads the first ten orders, ample for an account that makes one; the exact comparisons below
 * would also reveal a surplus order.
 */
async function parkOrders(api: ApiSession): Promise<ParkOrder[]> {
  return (await api.get<{ records: ParkOrder[] }>('/api/order/qryParkOrder', { current: 1, size: 10 })).records
}

const remain = async (api: ApiSession) => (await api.get<{ remain: number }>('/api/user/qryUserPersonalInfo')).remain

test('an unpaid stay after a session at a paid-parking station: top up and pay it from the balance', async ({ page, service }) => {
  const api = await loginNewUser(page, service.origin, '13700005001')
  await apiTopUp(service.origin, api, 30)
  // charger 88000010 stands at a station whose parking is not free
  const device = await api.get<{ devId: number; portId: number }>('/api/applet/checkDevice', { devNo: '88000010' })
  // Pays the whole top-up of 30 in advance, so only a refund from the session can put money back
  // into the wallet.
  const { orderId } = await api.post<{ orderId: number }>('/api/applet/chargePayMent', {
    payMoney: 30,
    devId: device.devId,
    portId: device.portId,
    payType: 'Bal',
    userConId: null,
  })
  // The stay lasts about 15 s of real time, and the order has to be seen in state D within it; the
  // chargeOrderId ties it to the session just started.
  await expect.poll(async () => (await parkOrders(api)).map((o) => [o.orderState, o.chargeOrderId]), { timeout: 20_000 }).toEqual([['D', orderId]])
  // whatever the session refunded leaves with a withdrawal, so the stay ends with nothing to pay from
  const left = await remain(api)
  // Skipped when nothing came back. Otherwise the full remainder is withdrawn with a fee of 0,
  // which has to happen before the stay ends, or the balance could cover the parking fee.
  if (left > 0) {
    const [card] = [await api.post<{ id: number }>('/api/user/addUserBank', { cardholderName: '李四', bankName: '建设银行', bankCardNo: '6217000012345678', openBank: '郑州分行', reserveTel: '13700005001', isDefault: 1 })]
    await api.post('/api/user/addUserWithDraw', { userBankId: card.id, withDrawMoney: left, handlingFee: 0 })
  }
  // 150 minutes less the free 120 leave 30, which count as one started hour: 10 yuan. The 30 s
  // limit leaves room for the 15 s stay.
  await expect.poll(async () => (await parkOrders(api)).map((o) => [o.orderState, o.payState, o.payMoney]), { timeout: 30_000 }).toEqual([['S', 'I', 10]])
  expect(await api.get<number>('/api/order/qryNoPayParkNum')).toBe(1)

  await page.goto('/#/pages/mine/ParkingOrder/ParkingOrder')
  const card = top(page).getByTestId('park-card')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('余额不足停车费扣除失败，请立即支付')
  await expect(card).toContainText('待支付')
  await expect(card).toContainText('停车费用： 10元')
  await expect(card).toContainText('停车时长: 2小时 30分钟')
  await card.getByRole('button', { name: '立即支付' }).click()

  await expect(page).toHaveURL(/ParkingOrder\/ParkingPayment\?pOrderId=/)
  await expect(top(page).getByText('余额不足停车费扣除失败，请进行充值余额')).toBeVisible()
  await expect(top(page).getByText('免停2小时，超出时间为10元/小时')).toBeVisible()
  // The button's label carries the current balance, so finding it by this name also proves that
  // the page shows 0.
  await top(page).getByRole('button', { name: '余额支付（当前余额：0）' }).click()
  const dialog = top(page).getByRole('dialog')
  await expect(dialog).toContainText('您的钱包余额不足，需要先进行充值余额，才能进行充电支付')
  // 540 layout units on a 375 px screen, once its opening animation is over
  await expect.poll(async () => Math.round((await dialog.boundingBox())?.width ?? 0)).toBe(270)
  await dialog.getByRole('button', { name: '去充值' }).click()

  await expect(page).toHaveURL(/MyWallet\/Recharge\/Recharge/)
  // Exactly the fee: after one payment the balance must be 0, which the check through the API
  // relies on.
  await top(page).getByPlaceholder('0.00').fill('10')
  await top(page).getByText('支付宝支付').click()
  await top(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).click()

  // The top-up leads back to the payment page, whose button must now show the new balance without
  // a reload.
  await expect(page).toHaveURL(/ParkingOrder\/ParkingPayment\?pOrderId=/)
  const pay = top(page).getByRole('button', { name: '余额支付（当前余额：10）' })
  // a second tap while the first payment is on its way is ignored; the service pays once anyway
  await pay.dblclick()
  await expect(page).toHaveURL(/ParkingOrder\/PaymentResult/)
  await expect(top(page).locator('.result-panel__title')).toHaveText('支付成功')
  await expect(top(page).getByText('可在-我的-我的订单中查看')).toBeVisible()
  expect(await api.get<number>('/api/order/qryNoPayParkNum')).toBe(0)
  expect(await remain(api)).toBe(0)
  // One entry of 10 in the account details shows that the double tap was booked once; a second
  // booking would make the list [10, 10].
  const stat = await api.get<{ records: { type: number; rmb: number }[] }>('/api/statistic/qryAccountDetail', { current: 1, size: 10, types: '7' })
  expect(stat.records.map((e) => e.rmb)).toEqual([10])

  // back from the result the order reads as paid: nothing left to pay, and no second payment
  const payments: string[] = []
  // Attached only now, after the real payment, so any request it records would be a repeated one.
  page.on('request', (r) => {
    if (r.url().includes('/payParkOrder')) payments.push(r.url())
  })
  await page.goBack()
  await expect(page).toHaveURL(/ParkingOrder\/ParkingPayment\?pOrderId=/)
  await expect(top(page).getByText('余额支付', { exact: true })).toBeVisible()
  await expect(top(page).getByText('余额不足停车费扣除失败，请进行充值余额')).toHaveCount(0)
  await expect(top(page).getByRole('button', { name: /余额支付（当前余额/ })).toHaveCount(0)
  await page.goBack()
  await expect(page).toHaveURL(/ParkingOrder\/ParkingOrder/)
  // The locator looks the card up anew on each use, so it still works after the pages in between
  // and reads the refreshed state.
  await expect(card).toContainText('已支付')
  await expect(card.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await card.getByRole('button', { name: '查看详情' }).click()
  await expect(top(page).getByRole('button', { name: /余额支付（当前余额/ })).toHaveCount(0)
  expect(payments).toEqual([])

  // Opens the result page by its address, without a payment leading to it; its button must still
  // reach the home page.
  await page.goto('/#/pages/mine/ParkingOrder/PaymentResult')
  await top(page).getByRole('button', { name: '返回首页' }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/home/)
})
