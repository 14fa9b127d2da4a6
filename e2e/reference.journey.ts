import { expect, test } from './fixtures'

test('the endpoint reader lists every endpoint from the service\'s own files, under its policy, with nothing refused', async ({ page, baseURL }) => {
  const problems: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text())
  })
  page.on('pageerror', (error) => problems.push(error.message))
  const outside: string[] = []
  page.on('request', (request) => {
    if (!request.url().startsWith(`${baseURL}/`)) outside.push(request.url())
  })
  const document = await (await page.request.get('/api/openapi.json')).json()
  const operations = Object.values(document.paths as Record<string, object>).reduce((sum, ops) => sum + Object.keys(ops).length, 0)

  await page.goto('/api/docs')
  await expect(page.locator('.opblock')).toHaveCount(operations)
  await page.locator('.opblock-summary').first().click()
  await expect(page.locator('.opblock.is-open .parameters-container, .opblock.is-open .opblock-description-wrapper').first()).toBeVisible()
  expect(problems).toEqual([])
  expect(outside).toEqual([])
})
