import { expect, test } from './fixtures'
import { consentGiven, DEMO_PASSWORD, DEMO_PHONE, expectHome, loginByPassword, loginDemo, openLogin } from './helpers'

test.describe('with the worker', () => {
  test.use({ serviceWorkers: 'allow' })

  test('a start without network shows the app frame and the network message, keeps the session, never stale answers', async ({ page, context }) => {
    await consentGiven(page)
    await openLogin(page)
    await loginByPassword(page, DEMO_PHONE, DEMO_PASSWORD)
    await expectHome(page)
    // the shell is precached once the worker has installed
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })

    await context.setOffline(true)
    await page.reload()
    // the app's own frame, not the browser's error page: the service client says what is wrong,
    // and the driver stays logged in on the page they were on
    await expect(page.getByText('网络连接失败，请检查网络后重试').first()).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/home\/home/)
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')].map((v) => v !== null))).toEqual([true, true])
    // neither the configuration nor an API answer comes from the worker's cache
    const answers = await page.evaluate(async () =>
      Promise.all(['config.json', '/api/applet/qryIngOrder'].map((url) => fetch(url).then(() => 'answered', () => 'failed'))),
    )
    expect(answers).toEqual(['failed', 'failed'])

    await context.setOffline(false)
    await page.reload()
    await expectHome(page)
  })
})

test.describe('before a worker controls the page', () => {
  test.use({ serviceWorkers: 'block' })

  test('a tap that needs a page the app has not fetched yet shows the network message and stays', async ({ page, context }) => {
    await consentGiven(page)
    await loginDemo(page)
    // the toast's own code comes once the first page is in
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)
    await page.locator('.tab-bar').getByText('我的').click()
    await expect(page.getByText('网络连接失败，请检查网络后重试').first()).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/home\/home/)
    await context.setOffline(false)
    await page.locator('.tab-bar').getByText('我的').click()
    await expect(page).toHaveURL(/pages\/mine\/mine/)
  })
})
