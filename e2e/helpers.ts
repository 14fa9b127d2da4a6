import type { Page, Request } from '@playwright/test'
import { expect } from './fixtures'

/** The page on top of the stack (pages beneath stay mounted, hidden). */
export function top(page: Page) {
  return page.locator('section.z-page:visible')
}

export const DEMO_PHONE = '13800000000'
export const DEMO_PASSWORD = 'zelvo123'

/** Journeys other than the first start begin with the privacy consent already given. */
export async function consentGiven(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('zelvo.platform.privacyConsent', 'true'))
}

export async function openLogin(page: Page): Promise<void> {
  await page.goto('/')
  await expect(top(page).getByPlaceholder('请输入手机号')).toBeVisible()
  await expect(top(page).getByRole('button', { name: '登录', exact: true })).toBeVisible()
}

export async function tickAgreement(page: Page): Promise<void> {
  await top(page).getByText('已阅读并同意').click()
}

export async function loginByPassword(page: Page, phone: string, password: string): Promise<void> {
  await top(page).getByPlaceholder('请输入手机号').fill(phone)
  await top(page).getByPlaceholder('请输入密码(6~12位字母+数字)').fill(password)
  await tickAgreement(page)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
}

/** The home page is up once its search box and tab bar show. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/pages\/home\/home/)
  await expect(top(page).getByText('请输入搜索')).toBeVisible()
  await expect(page.getByText('扫码充电').last()).toBeVisible()
}

export async function closeCouponPopup(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: '关闭' })
  await close.waitFor({ state: 'visible', timeout: 5000 }).catch(() => {})
  if (await close.isVisible()) await close.click()
}

/** Collects the query of every station search the page sends. */
export function nearbyQueries(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = []
  page.on('request', (req: Request) => {
    const url = new URL(req.url())
    if (url.pathname === '/api/applet/qryFieldNearby') seen.push(url.searchParams)
  })
  return seen
}
