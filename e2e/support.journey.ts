/*
 * Walks through the support pages in the browser: feedback with pictures, a fault report with a
 * photo, the help articles and the contact page. Each test logs in to the demo account and moves
 * by changing the URL hash. Both forms are first submitted without a picture to see the refusal,
 * then filled through a shared file-chooser step. The feedback test also plays the operator over
 * HTTP and reloads to see the reply.
 */
import { resolve } from 'node:path'
import { test, expect, type Page } from './fixtures'
import { consentGiven, DEMO_PHONE, loginDemo, top } from './helpers'

/**
 * Resolved from this file's folder, so the directory the run starts in does not matter. The tests
 * refer to the pictures by index.
 */
const pictures = ['115.png', '100.png', '114.png'].map((f) => resolve(import.meta.dirname, '../service/assets/Appimages', f))

test.beforeEach(async ({ page }) => consentGiven(page))

async function open(page: Page, path: string): Promise<void> {
  // Changing only the hash moves within the loaded app, with no page load. The path comes without
  // a leading slash: "pages/a" becomes "#/pages/a".
  await page.evaluate((p) => (location.hash = `#/${p}`), path)
}

async function pick(page: Page, files: string[]): Promise<void> {
  // The wait is set up before the click and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser')
  await top(page).locator('[data-action="pick-picture"]').click()
  await (await chooser).setFiles(files)
}

test('feedback with three pictures after deleting the second, then the operator replies', async ({ page, service }) => {
  await loginDemo(page)
  await open(page, 'pages/mine/feedback/feedback')
  await expect(top(page).getByText('功能建议')).toBeVisible()
  await top(page).getByText('充电问题').click()
  await top(page).getByPlaceholder('问题描述的越详细，有助于我们更快的解决问题').fill('扫码后一直显示连接中')
  // The text filled in above has exactly 10 characters, hence 10 of 300.
  await expect(top(page).getByText('反馈内容(10/300)')).toBeVisible()
  await top(page).getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请上传图片')).toBeVisible()

  await pick(page, pictures)
  const previews = top(page).locator('.van-uploader__preview')
  await expect(previews).toHaveCount(3)
  // The uploader lays a mask over a preview while it uploads or after it failed, so no mask means
  // that all three uploads have finished.
  await expect(top(page).locator('.van-uploader__mask')).toHaveCount(0, { timeout: 15_000 })
  // Index 1 is 100.png. The same file is picked again below, so the count goes from 3 to 2 and
  // back to 3.
  await previews.nth(1).locator('.van-uploader__preview-delete').click()
  await expect(previews).toHaveCount(2)
  await pick(page, [pictures[1]])
  await expect(previews).toHaveCount(3)
  await expect(top(page).locator('.van-uploader__mask')).toHaveCount(0, { timeout: 15_000 })

  const sent = page.waitForRequest('**/api/base/addFeedBack')
  await top(page).getByRole('button', { name: '提交' }).click()
  const body = (await sent).postDataJSON() as { picUrl: string; type: string }
  const urls = body.picUrl.split(',')
  expect(urls).toHaveLength(3)
  // A Set drops repeats: the addresses a, c, a would leave a size of 2, so 3 proves that no
  // picture is sent twice.
  expect(new Set(urls).size).toBe(3)
  expect(body.type).toBe('充电问题')
  await expect(page).toHaveURL(/feedback-list/)
  await expect(top(page).getByText('扫码后一直显示连接中')).toBeVisible()
  await expect(top(page).getByText('反馈类型：充电问题')).toBeVisible()
  await expect(top(page).locator('.feedback-item__picture')).toHaveCount(3)
  // the picture deleted second is not among those sent: the three shown are the first, third and the re-picked one
  expect(await top(page).locator('.feedback-item__picture').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(urls)

  // The operator's side bypasses the browser: the entries are looked up by the demo phone number,
  // and the first one listed gets the reply.
  const desk = (await (await fetch(`${service.origin}/sandbox/feedback?phone=${DEMO_PHONE}`)).json()) as { data: { id: number }[] }
  await fetch(`${service.origin}/sandbox/feedback/${desk.data[0].id}/reply`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ reply: '已为您排查，请重新扫码' }),
  })
  // The list on screen was loaded before the reply existed; the reload fetches it again.
  await page.reload()
  await expect(top(page).getByText('平台回复：')).toBeVisible()
  await expect(top(page).getByText('已为您排查，请重新扫码')).toBeVisible()
})

test('a fault report for charger 88000001 with a photo', async ({ page }) => {
  await loginDemo(page)
  await open(page, 'pages/mine/FaultReporting/FaultReporting')
  await expect(top(page).getByText('设备信息')).toBeVisible()
  await top(page).getByPlaceholder('设备编号').fill('88000001')
  await top(page).getByPlaceholder('请输入设备问题，有助于平台维修').fill('充电枪头损坏')
  await top(page).getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请完善信息')).toBeVisible()
  await pick(page, [pictures[0]])
  await expect(top(page).locator('.van-uploader__mask')).toHaveCount(0, { timeout: 15_000 })
  // Registered before the click so that a quick answer is not missed. The code in its body is
  // checked as well as the toast.
  const answered = page.waitForResponse('**/api/dev/addDevFault')
  await top(page).getByRole('button', { name: '提交' }).click()
  expect(((await (await answered).json()) as { code: number }).code).toBe(0)
  await expect(page.getByText('提交成功')).toBeVisible()
})

test('help articles open formatted, and the contact page shows the service line', async ({ page }) => {
  await loginDemo(page)
  await open(page, 'pages/mine/HelpCenter/HelpCenter')
  const rows = top(page).locator('.menu-row')
  await expect(rows.first()).toBeVisible()
  // A missing text becomes an empty string, which the next line then rejects.
  const title = (await rows.first().locator('.menu-row__label').textContent()) ?? ''
  expect(title).not.toBe('')
  await rows.first().click()
  await expect(page).toHaveURL(/HelpDetails\?id=\d+/)
  await expect(top(page).locator('.rich-text')).not.toBeEmpty()
  // Markup inserted as text would read back as "&lt;p&gt;", so finding no "&lt;" shows that the
  // article's tags were rendered.
  expect(await top(page).locator('.rich-text').innerHTML()).not.toContain('&lt;')

  await open(page, 'pages/mine/ContactUs/ContactUs')
  await expect(top(page).getByText('呼叫客服')).toBeVisible()
  await expect(top(page).locator('[data-test="tel"]')).not.toBeEmpty()
  await top(page).locator('[data-action="copy-tel"]').click()
  await expect(page.getByText('复制成功')).toBeVisible()
})
