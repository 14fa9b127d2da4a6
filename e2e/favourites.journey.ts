/*
 * Marks the first listed station as the demo user, then removes it again through the favourites
 * page's edit mode.
 */
import { test, expect } from './fixtures'
import { consentGiven, loginDemo, top } from './helpers'

test.beforeEach(async ({ page }) => {
  await consentGiven(page)
})

test('a station marked on its details is deleted from the favourites in edit mode', async ({ page }) => {
  await loginDemo(page)
  const row = top(page).locator('.station-row').first()
  const name = (await row.locator('.station-row__name').textContent())!.trim()
  await row.click()
  // Without the exact match this text would also fit 已收藏, which contains it.
  await top(page).getByText('收藏', { exact: true }).click()
  await expect(top(page).getByText('已收藏', { exact: true })).toBeVisible()
  await page.goto('/#/pages/mine/MyCollection/MyCollection')
  // The array demands one row per entry, so the demo account must hold no other favourite when the
  // journey starts.
  await expect(top(page).locator('.station-row__name')).toHaveText([name])
  await top(page).getByText('编辑', { exact: true }).click()
  await top(page).locator('[data-action="tick"]').first().click()
  await page.screenshot({ path: test.info().outputPath('favourites.png') })
  await top(page).getByText('删除', { exact: true }).click()
  await expect(top(page).locator('.station-row')).toHaveCount(0)
  await expect(top(page).locator('.empty-list')).toBeVisible()
})
