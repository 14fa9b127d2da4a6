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

export interface ApiSession {
  token: string
  get<T = unknown>(path: string, query?: Record<string, string | number>): Promise<T>
  post<T = unknown>(path: string, body?: Record<string, unknown>): Promise<T>
}

/** A logged-in caller of the service's API, for checks behind the screens. */
export async function apiLogin(origin: string, phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<ApiSession> {
  const { createHash } = await import('node:crypto')
  const res = await fetch(`${origin}/api/home/appLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginType: 0, telPhone: phone, password: createHash('md5').update(password).digest('hex'), vCode: '', appletType: 'user', code: '' }),
  })
  const body = (await res.json()) as { code: number; data: { token: string } }
  if (body.code !== 0) throw new Error(`login failed: ${JSON.stringify(body)}`)
  const token = body.data.token
  return {
    token,
    async get<T>(path: string, query: Record<string, string | number> = {}) {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
      const r = await fetch(`${origin}${path}?${qs}`, { headers: { authorization: `Bearer ${token}` } })
      const b = (await r.json()) as { code: number; msg: string; data: T }
      if (b.code !== 0) throw new Error(`${path}: ${b.msg}`)
      return b.data
    },
    async post<T>(path: string, body: Record<string, unknown> = {}) {
      const r = await fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      const b = (await r.json()) as { code: number; msg: string; data: T }
      if (b.code !== 0) throw new Error(`${path}: ${b.msg}`)
      return b.data
    },
  }
}

/** A top-up paid in the sandbox cashier, straight through the API. */
export async function apiTopUp(origin: string, api: ApiSession, amount: number): Promise<void> {
  const order = await api.post<{ body: string }>('/api/applet/createTopUpRemainOrder', { amount, payType: 'AliApp' })
  const res = await fetch(`${origin}/sandbox/cashier/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'alipay', orderInfo: order.body, outcome: 'paid' }),
  })
  const b = (await res.json()) as { code: number; msg: string }
  if (b.code !== 0) throw new Error(`cashier: ${b.msg}`)
}

/** A fresh account, logged in through the login page, home page up. */
export async function loginNewUser(page: Page, origin: string, phone: string, password = 'abc12345'): Promise<ApiSession> {
  await apiRegister(origin, phone, password)
  await openLogin(page)
  await loginByPassword(page, phone, password)
  await expectHome(page)
  await closeCouponPopup(page)
  return apiLogin(origin, phone, password)
}

/** Scrolls the top page down to its end as a finger would, which asks a list for its next page. */
export async function scrollToBottom(page: Page): Promise<void> {
  const body = top(page).locator('.z-page__body')
  // the page sees a scroll above the bottom zone first (two frames: the scroll event has fired),
  // so that the move to the bottom crosses into it; a list only a little taller than the screen
  // still moves by a pixel, or a page whose list just grew would never see it
  await body.evaluate(
    (el) =>
      new Promise<void>((done) => {
        el.scrollTop = Math.max(el.scrollTop === 0 ? 1 : 0, el.scrollHeight - el.clientHeight - 300)
        requestAnimationFrame(() => requestAnimationFrame(() => done()))
      }),
  )
  await page.waitForTimeout(100)
  await body.evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
}

/** Collects the query of every request the app sends to one endpoint. */
export function queriesOf(page: Page, pathname: string): URLSearchParams[] {
  const seen: URLSearchParams[] = []
  page.on('request', (req: Request) => {
    const url = new URL(req.url())
    if (url.pathname === pathname) seen.push(url.searchParams)
  })
  return seen
}

/** Logs the demo user in through the login page and waits for the home page. */
export async function loginDemo(page: Page): Promise<void> {
  await openLogin(page)
  await loginByPassword(page, DEMO_PHONE, DEMO_PASSWORD)
  await expectHome(page)
  await closeCouponPopup(page)
}

/** A new account through the API, with the code from the sandbox outbox. */
export async function apiRegister(origin: string, phone: string, password: string): Promise<void> {
  const { createHash } = await import('node:crypto')
  const sent = await (await fetch(`${origin}/api/home/registerVcode?telPhone=${phone}`)).json()
  if (sent.code !== 0) throw new Error(`registerVcode: ${sent.msg}`)
  const outbox = (await (await fetch(`${origin}/sandbox/sms?phone=${phone}`)).json()) as { data: { code: string }[] }
  const res = await fetch(`${origin}/api/home/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ telPhone: phone, password: createHash('md5').update(password).digest('hex'), vCode: outbox.data[0].code, code: '' }),
  })
  const body = (await res.json()) as { code: number; msg: string }
  if (body.code !== 0) throw new Error(`register: ${body.msg}`)
}

/** Opens the equipment page of a charger straight from its code's address. */
export async function openCharger(page: Page, devNo: string): Promise<void> {
  await page.goto(`/#/pages/BranchDetails/Equipment?devNo=${devNo}`)
  await expect(top(page).getByText('充电枪码：')).toBeVisible()
}

/** From the equipment page: accept the agreement, choose an amount and open the payment page. */
export async function toPayment(page: Page, amount: string): Promise<void> {
  await top(page).getByText('已阅读并同意').click()
  await top(page).getByRole('button', { name: '立即充电' }).click()
  await expect(page).toHaveURL(/ChargeImmediately/)
  await top(page).getByText(`${amount}元`, { exact: true }).click()
  await top(page).getByRole('button', { name: '立即支付' }).click()
  await expect(page).toHaveURL(/PayImmediately/)
}

/** Today in the operator's time zone (the browser's too), whatever zone the test process runs in. */
export function chinaToday(at = Date.now()): { year: number; month: number; day: number } {
  const d = new Date(at + 8 * 3_600_000)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}
