import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { apiTopUp, chinaToday, consentGiven, loginNewUser, queriesOf, scrollToBottom, top } from './helpers'

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

/**
 * Needs a page that shows the tab bar. It waits for the new address, so callers can use the
 * personal centre at once.
 */
async function openMine(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/mine/)
}

test('the personal centre shows the balance a top-up brings', async ({ page, service }) => {
  await loginNewUser(page, service.origin, '13700002001')
  await openMine(page)
  // Anchored at the start, so that a balance such as 10元 does not pass for 0元; the whitespace
  // before the label may vary.
  await expect(top(page).getByTestId('mine-remain')).toHaveText(/^0元\s*充电余额$/)
  await expect(top(page).getByText('这是一个昵称')).toBeVisible()

  await top(page).getByTestId('mine-remain').click()
  await expect(page).toHaveURL(/MyWallet\/MyWallet/)
  await expect(top(page).getByTestId('wallet-remain')).toHaveText('0')
  // Role names match by substring unless exact is set, so a longer button name containing 充值 would
  // match too.
  await top(page).getByRole('button', { name: '充值', exact: true }).click()
  await expect(page).toHaveURL(/MyWallet\/Recharge\/Recharge/)
  await top(page).getByPlaceholder('0.00').fill('66')
  await top(page).getByText('支付宝支付').click()
  await top(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).click()

  await expect(page).toHaveURL(/MyWallet\/MyWallet/)
  await expect(top(page).getByTestId('wallet-remain')).toHaveText('66')
  await expect(top(page).getByText('账户充值')).toBeVisible()
  await expect(top(page).getByText('+66')).toBeVisible()
  // The personal centre was last seen with 0元. Going back must show the new balance, not the
  // figure from before the top-up.
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/mine\/mine/)
  await expect(top(page).getByTestId('mine-remain')).toHaveText(/^66元/)
})

test('statement: 25 entries in three pages; a tab and a date range start again at page 1', async ({ page, service }) => {
  const api = await loginNewUser(page, service.origin, '13700002002')
  for (let i = 1; i <= 25; i++) await apiTopUp(service.origin, api, i)
  const asked = queriesOf(page, '/api/statistic/qryAccountDetail')

  await openMine(page)
  await top(page).getByTestId('mine-remain').click()
  await top(page).getByRole('button', { name: '查看全部' }).click()
  await expect(page).toHaveURL(/MyWallet\/BalanceDetails/)
  const rows = top(page).locator('.statement-row')
  await expect(rows).toHaveCount(10)
  await expect(rows.first()).toContainText('+25')
  await scrollToBottom(page)
  await expect(rows).toHaveCount(20)
  await scrollToBottom(page)
  await expect(rows).toHaveCount(25)
  await expect(top(page).getByText('没有更多了')).toBeVisible()
  const pages = asked.slice(-3).map((q) => [q.get('current'), q.get('types')])
  expect(pages).toEqual([
    ['1', '1,2,3,4,6,7'],
    ['2', '1,2,3,4,6,7'],
    ['3', '1,2,3,4,6,7'],
  ])

  // a return to the page reloads what it shows without repeating rows
  await top(page).getByRole('tab', { name: '支出记录' }).click()
  await expect(top(page).getByText('没有更多了')).toBeVisible()
  expect([asked.at(-1)?.get('current'), asked.at(-1)?.get('types')]).toEqual(['1', '1,3,7'])
  await expect(rows).toHaveCount(0)
  await expect(top(page).locator('.empty-list')).toBeVisible()

  await top(page).getByRole('tab', { name: '收入记录' }).click()
  await expect(rows).toHaveCount(10)
  expect([asked.at(-1)?.get('current'), asked.at(-1)?.get('types')]).toEqual(['1', '2,4,6'])
  await scrollToBottom(page)
  await expect(rows).toHaveCount(20)

  await top(page).getByRole('button', { name: '选择日期' }).click()
  const calendar = page.locator('.van-calendar')
  const today = chinaToday()
  const day = calendar.locator('.van-calendar__month').last().locator('.van-calendar__day', { hasText: new RegExp(`^${today.day}`) }).first()
  await day.click()
  await day.click()
  await calendar.getByRole('button', { name: '确认' }).click()
  const iso = `${today.year}-${String(today.month).padStart(2, '0')}-${String(today.day).padStart(2, '0')}`
  await expect(top(page).getByTestId('date-range')).toContainText(`${iso}-${iso}`)
  const ranged = asked.at(-1)
  expect([ranged?.get('current'), ranged?.get('types'), ranged?.get('startTime'), ranged?.get('endTime')]).toEqual(['1', '2,4,6', iso, iso])
  await expect(rows).toHaveCount(10)

  await top(page).getByRole('button', { name: '清除日期' }).click()
  await expect(top(page).getByTestId('date-range')).toHaveCount(0)
  const cleared = asked.at(-1)
  expect([cleared?.get('current'), cleared?.get('types'), cleared?.get('startTime')]).toEqual(['1', '2,4,6', ''])
})

test('bank card and withdrawal: bind a 19-digit card, withdraw the whole balance, see it rejected and returned', async ({ page, service }) => {
  const api = await loginNewUser(page, service.origin, '13700002003')
  await apiTopUp(service.origin, api, 88.5)

  await openMine(page)
  await top(page).getByTestId('mine-remain').click()
  await top(page).getByRole('button', { name: '申请提现' }).click()
  await expect(page).toHaveURL(/Withdrawal\/Withdrawal/)
  await expect(top(page).getByText('选择/绑定银行卡')).toBeVisible()
  await expect(top(page).getByPlaceholder('用户可提现金额88.5')).toBeVisible()

  await top(page).getByRole('button', { name: '我的银行卡' }).click()
  await expect(page).toHaveURL(/bankcard\?type=look/)
  await expect(top(page).locator('.empty-list')).toBeVisible()
  await top(page).getByRole('button', { name: '绑定银行卡' }).click()
  // A locator is looked up afresh at each use, so this one means whatever page is on top at that
  // moment.
  const form = top(page)
  await form.getByPlaceholder('请输入真实姓名').fill('张三')
  await form.getByPlaceholder('请输入银行名称').fill('招商银行')
  await form.getByPlaceholder('请输入银行卡号').fill('6225880212345678901')
  // All 19 digits must survive the field. As a number they would exceed what JavaScript holds
  // exactly, so the card number has to be kept as text.
  await expect(form.getByPlaceholder('请输入银行卡号')).toHaveValue('6225880212345678901')
  await form.getByPlaceholder('请输入开户行').fill('郑州分行')
  // Seven digits are too few for a mobile number; the form must refuse them and keep the other
  // fields for the second try.
  await form.getByPlaceholder('请输入预留手机号').fill('1370000')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请输入手机号')).toBeVisible()
  await form.getByPlaceholder('请输入预留手机号').fill('13700002003')
  await page.waitForTimeout(700)
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()

  await expect(page).toHaveURL(/bankcard\?type=look/)
  const number = top(page).getByTestId('bank-card-number')
  await expect(number).toHaveText('**** **** **** 8901')
  await top(page).getByRole('button', { name: '显示卡号', exact: true }).click()
  // Groups of four leave a last group of three. Text matching collapses whitespace, so the
  // grouping is checked but not the width of the gaps.
  await expect(number).toHaveText('6225  8802  1234  5678  901')
  await top(page).getByRole('button', { name: '隐藏卡号', exact: true }).click()
  await expect(number).toHaveText('**** **** **** 8901')
  // A single step back must reach the withdrawal page, so the binding form may not remain in the
  // history between it and the card list.
  await page.goBack()

  await expect(page).toHaveURL(/Withdrawal\/Withdrawal/)
  await top(page).getByTestId('withdrawal-card').click()
  // The same card page opens in two modes: with type=look a tap shows a card's details, with
  // type=select it hands the card to the withdrawal form.
  await expect(page).toHaveURL(/bankcard\?type=select/)
  await top(page).getByTestId('bank-card').first().click()
  await expect(page).toHaveURL(/Withdrawal\/Withdrawal/)
  await expect(top(page).getByTestId('withdrawal-card')).toContainText('招商银行 尾号8901')

  const amount = top(page).locator('[data-field="withDrawMoney"]')
  // One cent more than the balance of 88.5, the smallest amount that must be refused.
  await amount.fill('88.51')
  await top(page).getByRole('button', { name: '申请提现' }).click()
  await expect(page.getByText('提现金额超出可提现金额')).toBeVisible()
  await top(page).getByRole('button', { name: '全部' }).click()
  await expect(amount).toHaveValue('88.5')
  await page.waitForTimeout(1100)
  await top(page).getByRole('button', { name: '申请提现' }).click()
  await expect(page).toHaveURL(/WithdrawalSucceeded\?money=88.5/)
  await expect(top(page).getByText('提现金额：88.5元')).toBeVisible()
  await page.goBack()
  // The money leaves the available balance as soon as the request is filed, before anyone has
  // decided on it.
  await expect(top(page).getByPlaceholder('用户可提现金额0')).toBeVisible()

  await top(page).getByRole('button', { name: '明细' }).click()
  const row = top(page).getByTestId('withdrawal-row')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('-88.5')
  await expect(row).toContainText('审核中')

  // The pages checked here do not give the request's id, so it is read over the API as the same
  // user; the single row above means there is one record.
  const [filed] = (await api.get<{ records: { id: number }[] }>('/api/user/qryUserWithDraw', { current: 1, size: 10 })).records
  const rejected = await (await fetch(`${service.origin}/sandbox/withdrawals/${filed.id}/reject`, { method: 'POST' })).json()
  expect(rejected.code).toBe(0)
  await page.goBack()
  await expect(top(page).getByPlaceholder('用户可提现金额88.5')).toBeVisible()
  await top(page).getByRole('button', { name: '明细' }).click()
  // The locator finds the row anew on this second visit. It would fail on two matches, so the
  // rejection must change the existing row from -88.5 to +88.5 and not add another.
  await expect(row).toContainText('+88.5')
  // The browser reports computed colours in rgb form, whatever notation the stylesheet uses.
  await expect(row.getByText('审核驳回')).toHaveCSS('color', 'rgb(255, 100, 100)')
  expect((await api.get<{ remain: number }>('/api/user/qryUserPersonalInfo')).remain).toBe(88.5)

  // The first step back leaves the details for the withdrawal page, the second leaves that for the
  // wallet. The pattern's end anchor keeps the wallet's subpages from matching.
  await page.goBack()
  await page.goBack()
  await expect(page).toHaveURL(/MyWallet\/MyWallet$/)
  await expect(top(page).getByTestId('wallet-remain')).toHaveText('88.5')
  await expect(top(page).getByText('提现驳回')).toBeVisible()
})

test('card details: make a card the default, then unbind it', async ({ page, service }) => {
  const api = await loginNewUser(page, service.origin, '13700002004')
  // Cards are bound over the API, since the form has its own test above. The last argument decides
  // which card starts as the default, here the first.
  const bind = (bankName: string, bankCardNo: string, isDefault: number) =>
    api.post('/api/user/addUserBank', { cardholderName: '王五', bankName, bankCardNo, openBank: '郑州分行', reserveTel: '13700002004', isDefault })
  await bind('工商银行', '622202021234567', 1)
  await bind('农业银行', '6228480212345678', 0)

  await page.goto('/#/pages/MyWallet/Withdrawal/bankcard?type=look')
  const cards = top(page).getByTestId('bank-card')
  await expect(cards).toHaveCount(2)
  // The state of the default switch is read from its image's alt text: 关 is off, 开 is on.
  await expect(cards.nth(1).getByTestId('bank-card-default')).toHaveAttribute('alt', '关')
  await cards.nth(1).click()
  await expect(page).toHaveURL(/BankCardDetails\?bankCardNo=6228480212345678/)
  await expect(top(page).getByTestId('bank-card-number')).toHaveText('**** **** **** 5678')
  await top(page).getByTestId('bank-card-default').click()
  await expect(page.getByText('设置成功')).toBeVisible()
  await expect(top(page).getByTestId('bank-card-default')).toHaveAttribute('alt', '开')
  await page.goBack()
  // Only one card may be the default: turning the second on must turn the first off, and the cards
  // keep their places in the list.
  await expect(cards.nth(0).getByTestId('bank-card-default')).toHaveAttribute('alt', '关')
  await expect(cards.nth(1).getByTestId('bank-card-default')).toHaveAttribute('alt', '开')

  await cards.nth(1).click()
  await top(page).getByRole('button', { name: '解除绑定' }).click()
  const dialog = top(page).getByRole('dialog')
  await expect(dialog).toContainText('确定要解绑该银行卡？')
  // 540 layout units on a 375 px screen, once its opening animation is over
  await expect.poll(async () => Math.round((await dialog.boundingBox())?.width ?? 0)).toBe(270)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('解绑成功')).toBeVisible()
  // The app leaves the details of the unbound card by itself, and the list it returns to must
  // already be without it.
  await expect(page).toHaveURL(/bankcard\?type=look/)
  await expect(cards).toHaveCount(1)
  await expect(cards).toContainText('工商银行')
})
