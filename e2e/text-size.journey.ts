// Text follows the reader's text size: with the root font size doubled (what a browser's text-size
// setting does) the pages' text is twice as large, and nothing a driver needs is cut or covered.
import { test, expect, type Page } from './fixtures'
import { apiLogin, consentGiven, top } from './helpers'

/** The root font size as a reader's setting makes it: 16 px at the default, 32 px at 200 %. */
async function textSize(page: Page, percent: number): Promise<void> {
  await page.addInitScript((px) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style')
      style.textContent = `html { font-size: ${px}px; }`
      document.head.append(style)
    })
  }, (16 * percent) / 100)
}

async function loggedIn(page: Page, origin: string): Promise<void> {
  const api = await apiLogin(origin)
  await consentGiven(page)
  await page.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), api.token)
}

/**
 * The text of the page on top that is cut: clipped by a box that does not scroll, cut to an
 * ellipsis, or out of the screen's sides. Each entry is the text and what cuts it.
 */
function cutText(page: Page): Promise<string[]> {
  return top(page).evaluate((section) => {
    const cut: string[] = []
    const width = document.documentElement.clientWidth
    const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const holder = node.parentElement
      if (!text || !holder || holder.closest('[aria-hidden="true"], .van-popup')) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const box = range.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      let scrolled = false
      for (let el: HTMLElement | null = holder; el && el !== section.parentElement; el = el.parentElement) {
        const style = getComputedStyle(el)
        // what a box scrolls to is reachable: the boxes beyond it do not cut it
        if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)) {
          scrolled = true
          break
        }
        const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip'
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip'
        if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) cut.push(`${text}: ellipsis in ${el.className}`)
        if (style.webkitLineClamp !== 'none' && style.webkitLineClamp && el.scrollHeight > el.clientHeight + 1) cut.push(`${text}: line clamp in ${el.className}`)
        if (!clipsX && !clipsY) continue
        const clip = el.getBoundingClientRect()
        if ((clipsX && (box.left < clip.left - 1 || box.right > clip.right + 1)) || (clipsY && (box.top < clip.top - 1 || box.bottom > clip.bottom + 1))) {
          cut.push(`${text}: clipped by ${el.className || el.tagName}`)
        }
      }
      if (!scrolled && (box.left < -1 || box.right > width + 1)) cut.push(`${text}: off the screen (${Math.round(box.left)}–${Math.round(box.right)})`)
    }
    return [...new Set(cut)]
  })
}

const boxOf = async (page: Page, name: string) => {
  const box = await top(page).getByRole('button', { name, exact: true }).boundingBox()
  if (!box) throw new Error(`no box for ${name}`)
  return box
}
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

test('the text grows with the root font size and the labels a driver needs keep every character', async ({ page, service }) => {
  test.setTimeout(120_000)
  await loggedIn(page, service.origin)
  const sizeOf = (name: string) => top(page).getByRole('button', { name, exact: true }).evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

  await page.goto('/#/pages/MyWallet/MyWallet')
  const normal = await sizeOf('申请提现')

  await textSize(page, 200)
  await page.goto('about:blank')
  await page.goto('/#/pages/MyWallet/MyWallet')
  await expect(top(page).getByRole('button', { name: '申请提现', exact: true })).toBeVisible()
  expect(await sizeOf('申请提现')).toBeCloseTo(normal * 2, 0)
  await page.waitForLoadState('networkidle')
  expect(await cutText(page)).toEqual([])

  const pages: [string, string][] = [
    ['/#/pages/MyWallet/Recharge/Recharge', '自定输入金额'],
    ['/#/pages/BranchDetails/ChargeImmediately?devNo=88000001', '100元'],
    ['/#/pages/mine/GetCoupons/GetCoupons', '立即领取'],
    ['/#/pages/mine/MyCoupon/MyCoupon', '未使用'],
    ['/#/pages/search/screen', '空闲最多'],
    ['/#/pages/mine/mine', '充电余额'],
    ['/#/pages/home/home', '请输入搜索'],
    ['/#/pages/BranchDetails/BranchDetails?fieldId=1&distance=1.2', '费用信息'],
  ]
  const found: Record<string, string[]> = {}
  for (const [path, shown] of pages) {
    await page.goto('about:blank')
    await page.goto(path)
    await expect(top(page).getByText(shown, { exact: true }).first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    const cut = await cutText(page)
    if (cut.length) found[path] = cut
  }
  expect(found).toEqual({})

  // the filter's last chips can be brought above its bar of buttons
  await page.goto('about:blank')
  await page.goto('/#/pages/search/screen')
  await expect(top(page).getByRole('button', { name: '空闲最多', exact: true })).toBeVisible()
  await top(page).getByRole('button', { name: '空闲最多', exact: true }).scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 2000)
  await page.waitForTimeout(300)
  for (const chip of ['价格最低', '空闲最多']) {
    for (const button of ['重置', '确定']) expect(overlap(await boxOf(page, chip), await boxOf(page, button)), `${chip} under ${button}`).toBe(false)
  }
})
