/*
 * Drives the ways into an account through the browser: the privacy prompt, registration, login by
 * password and by SMS code, password recovery, and the agreement texts. The first test meets the
 * app without consent; the others sit in a block whose hook gives consent beforehand, so they
 * begin at the login page. Codes are read from the running service rather than from a phone, and
 * only after the page has confirmed that one was sent. Results are judged by the route, the
 * visible messages and what the app leaves in `localStorage`.
 */
import { test, expect } from './fixtures'
import { consentGiven, DEMO_PASSWORD, DEMO_PHONE, expectHome, loginByPassword, openLogin, tickAgreement } from './helpers'
import { top } from './helpers'

// the demo account's password, its SMS codes and its refused logins change here
test.use({ ownService: true })

// Stands outside the block below on purpose of its setup: with consent already given, the prompt
// would not appear.
test('first start on an Android phone: privacy prompt, then the login page', async ({ page }) => {
  await page.goto('/')
  const prompt = page.getByRole('dialog')
  await expect(prompt).toContainText('请你务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款')
  // The pattern is anchored only at the end, so the origin in front of the path may vary with the
  // service's port.
  await expect(prompt.getByRole('link', { name: '《用户协议》' })).toHaveAttribute('href', /\/hybrid\/html\/user\.html$/)
  await expect(prompt.getByRole('link', { name: '《隐私政策》' })).toHaveAttribute('href', /\/hybrid\/html\/privacy\.html$/)
  await prompt.getByRole('button', { name: '同意', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/login/)
  await expect(top(page).getByPlaceholder('请输入手机号')).toBeVisible()
  // consent is remembered: the next start goes straight to the login page
  await page.reload()
  await expect(top(page).getByPlaceholder('请输入手机号')).toBeVisible()
  // Checked after the phone field is visible; before that, a count of zero could merely mean the
  // page had not rendered yet.
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

// Tests that start past the privacy prompt.
test.describe('with consent given', () => {
  test.beforeEach(async ({ page }) => consentGiven(page))

  // Uses a number of its own, since the demo number already has an account.
  test('registration with the code from the outbox lands on the home list', async ({ page, service }) => {
    const phone = '13912345678'
    await openLogin(page)
    await top(page).getByText('注册账号').click()
    await expect(page).toHaveURL(/#\/pages\/reg\/reg/)
    await top(page).getByPlaceholder('请输入手机号').fill(phone)
    await top(page).getByText('获取验证码').click()
    await expect(page.getByText('验证码发送成功')).toBeVisible()
    // After sending, the button turns into a countdown; only its shape is matched, as the seconds
    // change while the test looks.
    await expect(page.getByText(/\d+s后重新获取/)).toBeVisible()
    // Asked for only after the success message, when the service has a code for this number.
    await top(page).getByPlaceholder('请输入验证码').fill(await service.smsCode(phone))
    await top(page).getByPlaceholder('请输入密码(6~12位字母+数字)').fill('abc12345')
    // First press with the agreement unticked: the form must refuse and keep its input, because
    // the second press below succeeds without filling anything again.
    await top(page).getByRole('button', { name: '注册', exact: true }).click()
    await expect(page.getByText('请勾选协议')).toBeVisible()
    await tickAgreement(page)
    await top(page).getByRole('button', { name: '注册', exact: true }).click()
    await expectHome(page)
    await expect(page.getByText('/度').first()).toBeVisible()
    // Storage holds JSON text, so both values are parsed. The fallbacks turn a missing entry into
    // an empty string or object, which fails the assertion with a clear difference instead of a
    // parse error.
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), user: localStorage.getItem('userInfo') }))
    expect(JSON.parse(stored.token ?? '""')).toMatch(/\S{20,}/)
    expect(JSON.parse(stored.user ?? '{}')).toMatchObject({ loginNo: phone })
  })

  test('logout by clearing storage, then login by password and by SMS code', async ({ page, service }) => {
    await openLogin(page)
    await loginByPassword(page, DEMO_PHONE, DEMO_PASSWORD)
    await expectHome(page)

    // Drops the token on the client only; no logout request is sent. The next start must then end
    // at the login page.
    await page.evaluate(() => localStorage.clear())
    await page.goto('/')
    await expect(page).toHaveURL(/#\/pages\/login/)

    await top(page).getByText('验证码登录').click()
    await expect(top(page).getByPlaceholder('请输入验证码')).toBeVisible()
    await top(page).getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await top(page).getByText('获取验证码').click()
    await expect(page.getByText('验证码发送成功')).toBeVisible()
    // The password form and the code form share the phone field's placeholder, so the code field
    // was awaited above to be sure the switch had happened.
    await top(page).getByPlaceholder('请输入验证码').fill(await service.smsCode(DEMO_PHONE))
    await tickAgreement(page)
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await expectHome(page)
  })

  // Requests cut off by a reload fail on the client. The app must not take such a failure for an
  // expired session and throw the token away.
  test('a reload while requests are on their way keeps the session', async ({ page }) => {
    await openLogin(page)
    await loginByPassword(page, DEMO_PHONE, DEMO_PASSWORD)
    await expectHome(page)
    // the top-up page starts its requests at once; the reload cuts them off
    const asked = page.waitForRequest('**/api/postage/qryTopUpRule*')
    // Changing the hash moves the app's router without loading a document, so the app keeps
    // running and its requests are really in flight at the reload.
    await page.evaluate(() => (location.hash = '#/pages/MyWallet/Recharge/Recharge'))
    await asked
    await page.reload()
    await expect(top(page)).toHaveCount(1)
    // A negative check passes at once if nothing has happened yet; the second of waiting gives a
    // late redirect the time to show itself.
    await page.waitForTimeout(1000)
    await expect(page).not.toHaveURL(/#\/pages\/login/)
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
  })

  // The refused login must leave the route and both fields as they were, so the user can correct a
  // typo.
  test('a wrong password shows the service message and keeps the input', async ({ page }) => {
    await openLogin(page)
    await loginByPassword(page, DEMO_PHONE, 'wrong123')
    await expect(page.getByText('密码错误')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login/)
    await expect(top(page).getByPlaceholder('请输入手机号')).toHaveValue(DEMO_PHONE)
    await expect(top(page).getByPlaceholder('请输入密码(6~12位字母+数字)')).toHaveValue('wrong123')
  })

  // Proves both halves of a reset: the old password is refused afterwards and the new one is
  // accepted.
  test('password recovery, then login with the new password', async ({ page, service }) => {
    await openLogin(page)
    await top(page).getByText('忘记密码').click()
    await expect(page).toHaveURL(/#\/pages\/forget-password\/forget-password/)
    await top(page).getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await top(page).getByText('获取验证码').click()
    await expect(page.getByText('验证码发送成功')).toBeVisible()
    await top(page).getByPlaceholder('请输入验证码').fill(await service.smsCode(DEMO_PHONE))
    await top(page).getByPlaceholder('请输入新密码(6~12位字母+数字)').fill('newpass99')
    await top(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('修改密码成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login/)

    // The old password goes first. The new one then replaces only that field, which relies on
    // phone number and agreement surviving the refusal.
    await loginByPassword(page, DEMO_PHONE, DEMO_PASSWORD)
    await expect(page.getByText('密码错误')).toBeVisible()
    await top(page).getByPlaceholder('请输入密码(6~12位字母+数字)').fill('newpass99')
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await expectHome(page)
  })

  // Reads each text twice, as a page inside the app and as a standalone HTML page with its own
  // title.
  test('both agreements in the app and on the hosted pages', async ({ page }) => {
    await openLogin(page)
    await top(page).getByText('《用户注册协议》').click()
    await expect(page).toHaveURL(/#\/pages\/webview\/registration-agreement/)
    await expect(page.getByText('用户协议').first()).toBeVisible()
    await expect(page.getByText('Zelvo用户协议').first()).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/login/)
    // the link did not tick the agreement: logging in still asks for it
    await top(page).getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await top(page).getByPlaceholder('请输入密码(6~12位字母+数字)').fill(DEMO_PASSWORD)
    // Phone and password are filled in, so the missing tick is the one thing left that can stop
    // the login.
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('请勾选协议')).toBeVisible()

    await top(page).getByText('《隐私协议》').click()
    await expect(page).toHaveURL(/#\/pages\/webview\/privacy-policy/)
    await expect(page.getByText('Zelvo隐私政策').first()).toBeVisible()

    for (const [path, title, heading] of [
      ['/hybrid/html/user.html', '用户协议', 'Zelvo用户协议'],
      ['/hybrid/html/privacy.html', '隐私政策', 'Zelvo隐私政策'],
    ]) {
      // These are documents outside the app's hash routes, so a plain path is opened.
      await page.goto(path)
      await expect(page).toHaveTitle(title)
      await expect(page.getByText(heading).first()).toBeVisible()
      // The loading text must give way to the content; the check also passes if the text has
      // already been removed.
      await expect(page.getByText('加载中...')).toBeHidden()
    }
  })
})
