/*
 * Walks a logged-out visitor through the share tab: a dialog asks for a login, the SMS form signs
 * the user in, and the app returns to the share page with an empty feed. `smsCode` reads the code
 * from the backend instead of a phone, so it must run after the click that requests one. `visible`
 * and `box` build lazy locators that are resolved again at each use, so they follow the page as
 * screens change.
 */
import type { Page } from '@playwright/test'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'

const visible = (page: Page) => page.locator('.app-column > *:visible').first()
const box = (page: Page) => page.locator('.mask > [role=dialog]')

/**
 * `res` outlives the poll, so the code comes from the very response whose 200 ended the wait.
 */
async function smsCode(backend: Backend, phone: string): Promise<string> {
  let res: any
  await expect
    .poll(async () => {
      res = await backend.api('GET', `/sandbox/sms?phone=${phone}`)
      return res.status
    })
    .toBe(200)
  return res.data.code
}

test('the share tab logged out asks for a login like the other tabs, and after it the feed loads', async ({ app, backend }) => {
  const user = backend.createUser()
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '分享', exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/share\/index$/)
  await expect(box(app)).toContainText('请先登录')
  await expect(box(app).getByRole('button', { name: '取消' })).toBeVisible()
  await app.screenshot({ path: shotPath('share-logged-out') })
  await box(app).getByRole('button', { name: '确定' }).click()
  await expect(app).toHaveURL(/#\/pages\/login\/index$/)

  await app.getByRole('tab', { name: '验证登录' }).click()
  await visible(app).getByPlaceholder('请输入手机号码').fill(user.phone)
  await visible(app)
    .getByRole('button', { name: /^获取验证码$/ })
    .click()
  await visible(app)
    .getByPlaceholder('请输入验证码')
    .fill(await smsCode(backend, user.phone))
  await visible(app).getByRole('checkbox').locator('img').click()
  // Starts listening before the login click, because a response that arrived before the listener
  // was set would be missed.
  const feed = app.waitForResponse((r) => r.url().includes('/api/v2/playerShow/list') && r.status() === 200)
  await visible(app).getByRole('button', { name: '登录', exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/share\/index$/)
  // A fresh backend has no shows yet: the feed says so instead of staying blank.
  expect(await (await feed).json()).toMatchObject({ status: 200, data: [] })
  await expect(box(app)).toHaveCount(0)
  await expect(app.getByText('还没有玩家秀').filter({ visible: true })).toBeVisible()
})
