/*
 * Edits the profile form field by field, then reads the stored user back through the API. The
 * refused empty nickname comes first, on the same open form that is later saved, so the refusal
 * must leave the form usable.
 */
import { test, expect } from './fixtures'
import { apiLogin, consentGiven, loginDemo, top } from './helpers'

test.beforeEach(async ({ page }) => consentGiven(page))

test('the profile saves a nickname, gender and birthday; an empty nickname is refused', async ({ page, service }) => {
  await loginDemo(page)
  await page.evaluate(() => (location.hash = '#/pages/mine/edit-person/edit-person'))
  const name = top(page).getByPlaceholder('请输入用户名')
  // Waits until the stored nickname has been filled in; clearing the field earlier could be undone
  // by the late answer.
  await expect(name).not.toHaveValue('')
  await name.fill('')
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('请填写昵称')).toBeVisible()
  await name.fill('小电驴')

  await top(page).locator('[data-action="gender"]').click()
  // The page has one picker for gender and one for birthday; :visible keeps to the open one.
  await page.locator('.van-picker:visible .van-picker-column__item', { hasText: '女' }).click()
  await page.locator('.van-picker:visible .van-picker__confirm').click()
  await expect(top(page).locator('[data-action="gender"]')).toContainText('女')

  await top(page).locator('[data-action="birthday"]').click()
  // The picker opens at 2020-02-02 and is confirmed untouched, so the default itself must be taken
  // over as the value.
  await expect(page.locator('.van-picker:visible .van-picker-column__item--selected')).toHaveText(['2020', '02', '02'])
  await page.locator('.van-picker:visible .van-picker__confirm').click()
  await expect(top(page).locator('[data-action="birthday"]')).toContainText('2020-02-02')

  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  const api = await apiLogin(service.origin)
  const data = await api.get<{ records: { userInfo: Record<string, string> }[] }>('/api/user/qryUser', { id: 1 })
  expect(data.records[0].userInfo).toMatchObject({ userName: '小电驴', sexNo: '女', birthDay: '2020-02-02' })
})
