import { test, expect } from './fixtures'
import { type Page } from './fixtures'
import type { WebSocketRoute } from '@playwright/test'
import { consentGiven, DEMO_PASSWORD, DEMO_PHONE, expectHome, loginByPassword, loginDemo, openLogin, top } from './helpers'

// changes the demo account's password, which the other journeys of a shared service log in with
test.use({ ownService: true })

test.beforeEach(async ({ page }) => consentGiven(page))

const stored = (page: Page) =>
  page.evaluate(() => ['token', 'userInfo', 'screen'].map((key) => localStorage.getItem(key) !== null))

const openWallet = (page: Page) => page.evaluate(() => (location.hash = '#/pages/MyWallet/MyWallet'))

test('a request that gets no answer keeps the session and storage; a code 6 still logs out', async ({ page }) => {
  // the failures below are the user's to see, as toasts; none of them reaches the console as an error
  const uncaught: string[] = []
  page.on('pageerror', (err) => uncaught.push(err.message))
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /RequestError|Uncaught/.test(msg.text())) uncaught.push(msg.text())
  })
  await loginDemo(page)
  await page.evaluate(() => localStorage.setItem('screen', JSON.stringify({ distanceNum: 1, distanceMin: 5, distanceMax: 10, devTypeList: ['1'] })))

  // the answer never comes: the request runs into its time-out
  await page.route('**/api/user/qryUserPersonalInfo*', (route) => route.abort('timedout'))
  await openWallet(page)
  await expect(page.getByText('网络连接失败，请检查网络后重试')).toBeVisible()
  await page.waitForTimeout(500)
  await expect(page).toHaveURL(/#\/pages\/MyWallet\/MyWallet/)
  await expect(top(page)).toHaveCount(1)
  expect(await stored(page)).toEqual([true, true, true])

  await page.unroute('**/api/user/qryUserPersonalInfo*')
  await page.route('**/api/user/qryUserPersonalInfo*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 6, msg: 'token expired', data: null }) }),
  )
  await page.reload()
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login/)
  expect(await stored(page)).toEqual([false, false, false])
  expect(uncaught).toEqual([])
})

test('a password changed again and again shows "修改成功" every time, and its session is not reconnected', async ({ page }) => {
  // the device channel goes through the test, so that it can drop the connection at the worst moment
  const channels: WebSocketRoute[] = []
  await page.routeWebSocket(/\/websocket/, (ws) => {
    ws.connectToServer()
    channels.push(ws)
  })
  const toast = page.locator('.van-toast:visible')
  const passwords = [DEMO_PASSWORD, 'again111', 'again222', 'again333']
  await openLogin(page)
  for (let i = 1; i < passwords.length; i++) {
    const before = channels.length
    await loginByPassword(page, DEMO_PHONE, passwords[i - 1])
    await expectHome(page)
    // each login opens the channel for its session
    await expect.poll(() => channels.length).toBe(before + 1)
    await page.evaluate(() => (location.hash = '#/pages/mine/account/edit-password-1'))
    await top(page).getByPlaceholder('请输入旧密码').fill(passwords[i - 1])
    await top(page).getByPlaceholder('请输入新密码').fill(passwords[i])
    await top(page).getByPlaceholder('请再次输入新密码').fill(passwords[i])
    const changed = page.waitForResponse('**/api/user/userUpdatePW')
    await top(page).getByRole('button', { name: '完成' }).click()
    await changed
    // the connection drops just as the change succeeds
    const opened = channels.length
    await channels.at(-1)!.close({ code: 1001, reason: 'going away' })
    await expect(toast.getByText('修改成功')).toBeVisible()
    // a reconnect would have begun a second after the drop; the toast is still the one on screen
    await page.waitForTimeout(1300)
    await expect(toast).toHaveText('修改成功')
    await expect(page).toHaveURL(/#\/pages\/login/)
    await page.waitForTimeout(1500)
    expect(channels.length).toBe(opened)
  }
  await loginByPassword(page, DEMO_PHONE, passwords.at(-1)!)
  await expectHome(page)
  await expect.poll(() => channels.length).toBe(passwords.length)
})
