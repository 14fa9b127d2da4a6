/*
 * Plays whole charging sessions in the browser against simulated chargers, from choosing a station
 * to the refund of the unused prepayment. The charger's number decides the outcome: a normal
 * session, a refused start, silence, or a refused stop. A session runs through payment, the
 * connection page and the charging page to the end page, or to the failure page when the start
 * fails. Alongside the browser, an API login reads orders and balances, so the tests compare what
 * is shown with what the service has booked.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { apiLogin, apiRegister, closeCouponPopup, consentGiven, loginByPassword, loginDemo, openCharger, openLogin, expectHome, top, toPayment } from './helpers'

// the demo account's balance and coupons, and the scenario chargers, change here
test.use({ ownService: true })

/**
 * The fields of the service's order that these tests read; the answer itself may carry more. Money
 * is in yuan.
 */
interface Order {
  id: number
  orderState: string
  realPayMoney: number
  couPrice: number
  usedPower: number
  endResult: string
}

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

/**
 * Expected for message codes 2 and 5 alike, the refused start and the start that is never
 * answered.
 */
const PLUG_HINT = '请用力插枪到底后再尝试重新扫码充电，若仍失败请 更换充电桩。'

/**
 * Confirms the payment and returns once the connection page is shown. `amount` is the sum on the
 * button after any coupon, so 30 yuan with 5 off is paid with `'25'`. The payment page must
 * already be open.
 */
async function pay(page: Page, amount: string): Promise<void> {
  await top(page).getByText(`确认支付${amount}元`).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(page).toHaveURL(/DeviceConnection\?topUpOrderId=/)
  await expect(top(page).getByText('设备连接中...')).toBeVisible()
}

/**
 * The app routes by hash, so the query stands behind the `#` and `URL.searchParams` would be
 * empty. Splitting at the question mark turns `/#/pages/x?topUpOrderId=7` into `7`. `topUpOrderId`
 * wins over `orderId`, and without either the result is an empty string.
 */
function orderIdOf(page: Page): string {
  const query = page.url().split('?')[1] ?? ''
  return new URLSearchParams(query).get('topUpOrderId') ?? new URLSearchParams(query).get('orderId') ?? ''
}

// Follows one order through the product's screens, and checks at the end that screen, order and
// balance agree.
test('the whole road: station, charger, coupon, payment, live session, stop, rating and refund', async ({ page, service }) => {
  const api = await apiLogin(service.origin)
  // Confirms the starting balance of 200, on which the refund sum at the end is built.
  expect((await api.get<{ remain: number }>('/api/user/qryUserPersonalInfo')).remain).toBe(200)

  await loginDemo(page)
  // the station nearest the default centre heads the list
  await top(page).locator('.station-row').first().click()
  await expect(page).toHaveURL(/BranchDetails\/BranchDetails\?fieldId=/)
  await expect(top(page).getByText('费用信息')).toBeVisible()
  await top(page).getByRole('button', { name: '扫码充电' }).click()
  await expect(page).toHaveURL(/BranchDetails\/Selection/)
  await top(page).getByText('输入设备编码').click()
  await top(page).locator('input').fill('88000001')
  await top(page).getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/Equipment\?devNo=88000001/)
  await expect(top(page).getByText('充电枪码：')).toBeVisible()

  // Pressed before the charging agreement is accepted: the page must ask for it and not move on to
  // payment.
  await top(page).getByRole('button', { name: '立即充电' }).click()
  await expect(page.getByText('请先阅读并同意充电协议')).toBeVisible()
  await toPayment(page, '30')
  await expect(top(page).getByText('钱包余额 (当前余额：￥200)')).toBeVisible()
  await top(page).getByText('选择优惠券').click()
  // The tile is looked up inside the sheet, and the discount is then expected on the page, so the
  // choice must take effect before the sheet is closed.
  const sheet = top(page).locator('.coupon-sheet')
  await sheet.getByText('满20可减').click()
  await expect(top(page).getByText('优惠5元')).toBeVisible()
  await sheet.locator('.van-popup__close-icon').click()
  // The prepayment of 30 less the coupon's 5.
  await pay(page, '25')
  const orderId = orderIdOf(page)

  await expect(page).toHaveURL(/ChargingRecord\/Charging\?topUpOrderId=/, { timeout: 30_000 })
  await expect(top(page).getByText('当前SOC')).toBeVisible()
  // the figures move as the charger reports
  const figure = (caption: string) => top(page).locator('.charging-figure', { hasText: caption }).locator('b').first()
  // Polling rather than a single read, since the figure stays at zero until the first report comes
  // in.
  await expect.poll(async () => Number(await figure('已充电量').textContent()), { timeout: 30_000 }).toBeGreaterThan(0)
  await expect.poll(async () => Number(await figure('电压').textContent())).toBeGreaterThan(0)
  const shownEnergy = Number(await figure('已充电量').textContent())
  // A second, higher reading shows that reports keep arriving; the check above would also pass on
  // a single one.
  await expect.poll(async () => Number(await figure('已充电量').textContent()), { timeout: 30_000 }).toBeGreaterThan(shownEnergy)

  await top(page).getByRole('button', { name: '结束充电' }).click()
  // the charger may answer before the dialog is confirmed; either way the end page follows
  await page.getByRole('button', { name: '确定' }).click({ timeout: 1500 }).catch(() => {})
  await expect(page).toHaveURL(/chargingEnd\?orderId=/, { timeout: 30_000 })
  await expect(top(page).getByText('充电已结束')).toBeVisible()

  // Asks the service for this order by id and takes the first record; the figures on the end page
  // are then compared with it.
  const [order] = (await api.get<{ records: Order[] }>('/api/order/qryMyOrder', { id: orderId })).records
  // `S` is the state before the rating; the last assertion of this test finds `P` after it.
  expect(order).toMatchObject({ orderState: 'S', couPrice: 5, endResult: 'APP远程停止' })
  await expect(top(page).getByText(`-￥${order.couPrice}`)).toBeVisible()
  await expect(top(page).getByText(`${order.usedPower}度`)).toBeVisible()
  // A session the user stopped in the app shows no row with the reason for its end.
  await expect(top(page).getByText('结束原因')).toHaveCount(0)

  await top(page).getByRole('button', { name: '立即评价' }).click()
  // Picked by the text of its button, as other popups of the same class may be in the document.
  const rating = page.locator('.van-popup').filter({ hasText: '提交评价' })
  await rating.getByRole('radio', { name: '5星' }).click()
  const tag = rating.locator('.rating__tag').first()
  await expect(tag).toBeVisible()
  const tagText = (await tag.textContent())?.trim() ?? ''
  await tag.click()
  // Tapping a tag writes its text and a comma into the field.
  await expect(rating.getByPlaceholder('请输入您的评价')).toHaveValue(`${tagText},`)
  // Typed key by key so that it is added after the tag; `fill` would replace what is there.
  await rating.getByPlaceholder('请输入您的评价').pressSequentially('充电很快')
  await rating.getByRole('button', { name: '提交评价' }).click()
  await expect(top(page).getByText(`${tagText},充电很快`)).toBeVisible()
  await expect(top(page).getByRole('button', { name: '立即评价' })).toHaveCount(0)

  // the unused prepayment went back: the balance is 200 less what the session cost after the coupon
  const paid = Math.max(0, Math.round((order.realPayMoney - order.couPrice) * 100) / 100)
  const after = await api.get<{ remain: number }>('/api/user/qryUserPersonalInfo')
  // With a session cost of 12.34 and the coupon's 5, 7.34 is paid and 192.66 must remain. A cost
  // below the coupon counts as zero, so the balance would be 200 again. The comparison allows for
  // floating-point error of less than half a cent.
  expect(after.remain).toBeCloseTo(200 - paid, 2)
  const [rated] = (await api.get<{ records: Order[] }>('/api/order/qryMyOrder', { id: orderId })).records
  expect(rated.orderState).toBe('P')
})

// A fresh account starts with nothing, so paying must lead to the top-up and back to the same
// payment.
test('too small a balance: top up in the sandbox cashier, come back and pay', async ({ page, service }) => {
  const phone = '13700001111'
  await apiRegister(service.origin, phone, 'abc12345')
  await openLogin(page)
  await loginByPassword(page, phone, 'abc12345')
  await expectHome(page)

  await openCharger(page, '88000004')
  await toPayment(page, '30')
  await expect(top(page).getByText('钱包余额 (当前余额：￥0)')).toBeVisible()
  await top(page).getByText('确认支付30元').click()
  await expect(top(page).getByText('您的钱包余额不足，需要先进行充值余额，才能进行充电支付')).toBeVisible()
  await top(page).getByRole('button', { name: '去充值' }).click()

  await expect(page).toHaveURL(/MyWallet\/Recharge\/Recharge/)
  // Choosing a tile fills the amount field, which the next line confirms before any money moves.
  await top(page).locator('.topup-tile', { hasText: '50' }).first().click()
  await expect(top(page).getByPlaceholder('0.00')).toHaveValue('50')
  await top(page).getByText('支付宝支付').click()
  await top(page).getByRole('button', { name: '立即支付' }).click()
  const cashier = page.locator('.cashier')
  await expect(cashier).toContainText('支付宝')
  await expect(cashier).toContainText('50')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()

  // The app returns to the payment page by itself, and the balance there must already include the
  // top-up.
  await expect(page).toHaveURL(/PayImmediately/)
  await expect(top(page).getByText('钱包余额 (当前余额：￥50)')).toBeVisible()
  const dialog = top(page).getByRole('dialog')
  // The dialog about the low balance may still be open after the return. `isVisible` answers at
  // once without waiting, so the dialog is closed only if it is there.
  if (await dialog.isVisible()) await dialog.getByRole('button', { name: '取消' }).click()
  await pay(page, '30')
})

// One row per refusing charger: its number, the text the user reads and the code in the failure
// page's address.
for (const [devNo, reason, msgCode] of [
  ['88000002', PLUG_HINT, '2'],
  ['88000003', '网络异常', '3'],
] as const) {
  // The payment succeeds first, so the refusal has to give the money back.
  test(`a start refused by charger ${devNo} shows the failure page and refunds`, async ({ page, service }) => {
    const api = await apiLogin(service.origin)
    await loginDemo(page)
    await openCharger(page, devNo)
    await toPayment(page, '30')
    await pay(page, '30')
    // The backslash is doubled because the pattern is built from a string; a bare `?` would make
    // the letter before it optional.
    await expect(page).toHaveURL(new RegExp(`ChargingFailed\\?msgCode=${msgCode}`), { timeout: 30_000 })
    await expect(top(page).getByText('启动充电失败')).toBeVisible()
    await expect(top(page).getByText(reason)).toBeVisible()
    // The refund may be booked shortly after the failure page opens, hence the poll until the full
    // 200 are back.
    await expect.poll(async () => (await api.get<{ remain: number }>('/api/user/qryUserPersonalInfo')).remain).toBe(200)
    await top(page).getByRole('button', { name: '取消' }).click()
    await expectHome(page)
  })
}

// Uses a controlled clock to cross the app's two-minute limit without waiting for it.
test('a charger that never answers: the connection page offers no way out, and after two minutes the app reports the failed start', async ({ page, service }) => {
  const failed: string[] = []
  // Collects the app's failure reports with their bodies, to show both when one is sent and for
  // which order.
  page.on('request', (req) => {
    if (req.url().endsWith('/api/applet/orderStartupFailed')) failed.push(req.postData() ?? '')
  })
  // Installed before the app is opened, so that the timers it sets later run on the controlled
  // clock.
  await page.clock.install()
  await loginDemo(page)
  await openCharger(page, '88000005')
  await toPayment(page, '30')
  await pay(page, '30')
  const orderId = orderIdOf(page)
  // alone on the stack, yet without a home or back button: only the start's outcome leaves it
  await expect(top(page).getByRole('button')).toHaveCount(0)
  // 110 seconds: still inside the limit, with ten seconds of margin for time that passes by
  // itself. Nothing may have been reported yet.
  await page.clock.fastForward('01:50')
  await expect(page).toHaveURL(/DeviceConnection/)
  await expect(top(page).getByRole('button')).toHaveCount(0)
  expect(failed).toHaveLength(0)
  // 121 seconds in total, just over the limit.
  await page.clock.fastForward('00:11')
  await expect(page).toHaveURL(/ChargingFailed\?msgCode=5/)
  await expect(top(page).getByText(PLUG_HINT)).toBeVisible()
  // Exactly one report, for exactly this order. `String` makes the comparison hold whether the id
  // is sent as a number or as text.
  expect(failed.map((body) => String(JSON.parse(body).orderId))).toEqual([orderId])
  const api = await apiLogin(service.origin)
  await expect.poll(async () => (await api.get<{ remain: number }>('/api/user/qryUserPersonalInfo')).remain).toBe(200)
})

// The charger rejects the first stop, so the app has to stay on the charging page and let the user
// try again.
test('a refused stop: "结束失败", then the second stop ends the session', async ({ page }) => {
  await loginDemo(page)
  await openCharger(page, '88000009')
  await toPayment(page, '20')
  await pay(page, '20')
  await expect(page).toHaveURL(/ChargingRecord\/Charging/, { timeout: 30_000 })
  // alone on the stack after the relaunch, the page offers a way home; the home page then leads back
  await top(page).getByRole('button', { name: '首页' }).click()
  await expectHome(page)
  await closeCouponPopup(page)
  // The home page's link to the running session must carry its order id, as the charging page is
  // opened anew from it.
  await top(page).locator('[data-action="ongoing"]').click()
  await expect(page).toHaveURL(/ChargingRecord\/Charging\?topUpOrderId=/)
  await top(page).getByRole('button', { name: '结束充电' }).click()
  const dialog = top(page).getByRole('dialog')
  await expect(dialog).toContainText('充电结束后请尽快离场,超时将产生停车费用')
  // The refusal shows up while the dialog is still open; confirming the dialog afterwards must not
  // leave the charging page.
  await expect(page.getByText('结束失败')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/ChargingRecord\/Charging/)
  // Goes through the same button again; this time the end page has to follow.
  await top(page).getByRole('button', { name: '结束充电' }).click()
  await expect(page).toHaveURL(/chargingEnd\?orderId=/, { timeout: 30_000 })
})

test('the scanner reads a charger code from a photo', async ({ page }) => {
  const QRCode = await import('qrcode')
  // Draws the code in memory, so no picture has to be kept beside the tests. The margin is the
  // blank border a reader needs to find the code.
  const picture = await QRCode.toBuffer('https://zelvo.example/#/pages/BranchDetails/Equipment?devNo=88000004', { width: 360, margin: 4 })
  await loginDemo(page)
  await page.goto('/#/pages/BranchDetails/Selection')
  await top(page).getByText('扫码充电', { exact: true }).click()
  await expect(page.getByText('从相册选择')).toBeVisible()
  // Hands the buffer straight to the file input, which avoids the system's file chooser.
  await page.locator('.scanner__file').setInputFiles({ name: 'charger.png', mimeType: 'image/png', buffer: picture })
  await expect(page).toHaveURL(/Equipment\?devNo=88000004/)
  await expect(top(page).getByText('充电枪码：')).toBeVisible()
})

test('a deep link with the scanned text in q opens the equipment page', async ({ page }) => {
  await loginDemo(page)
  // The scanned text has its own `?` and `&`. Unencoded, `devNo` would become a parameter of the
  // outer address instead of staying part of `q`.
  const q = encodeURIComponent('https://zelvo.example/charge?station=1&devNo=88000001')
  await page.goto(`/#/pages/BranchDetails/Equipment?q=${q}`)
  await expect(top(page).getByText('充电枪码：')).toBeVisible()
  await expect(top(page).getByText('网点名称:')).toBeVisible()
})

// Guards against paying twice: the second tap must be ignored while the first is being handled.
test('two quick taps on the confirm button create one order', async ({ page }) => {
  let payments = 0
  page.on('request', (req) => {
    if (req.url().endsWith('/api/applet/chargePayMent')) payments++
  })
  await loginDemo(page)
  await openCharger(page, '88000001')
  await toPayment(page, '20')
  await expect(top(page).getByText('钱包余额 (当前余额：￥200)')).toBeVisible()
  // Both clicks happen in one script run inside the page, so no answer can arrive between them.
  // Two Playwright clicks would be further apart and might find the button already gone.
  await top(page).getByText('确认支付20元').evaluate((button: HTMLElement) => {
    button.click()
    button.click()
  })
  await expect(page).toHaveURL(/DeviceConnection/)
  // Counted after the page has moved on, when a second request would already have been sent.
  expect(payments).toBe(1)
})
