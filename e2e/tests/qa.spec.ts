/*
 * Checks hash-route navigation where the address bar and the screen shown could drift apart: a
 * home banner that points at an unknown route, and a back step after a reload on an inner screen.
 * Both tests compare the URL with what is visible.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { expect, test } from '../fixtures.ts'

/**
 * Takes the first visible direct child of the column, so text or buttons held by hidden siblings
 * do not match.
 */
const visible = (page: Page) => page.locator('.app-column > *:visible').first()

async function toMine(page: Page) {
  await page.getByRole('button', { name: /跳过/ }).click()
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
}

test('a link to an address the app does not have, opened from home, offers the way back', async ({ app, backend }) => {
  const db = new Database(backend.dbPath)
  db.pragma('busy_timeout = 5000')
  try {
    // The link is changed before home is opened below, so the banner loaded there leads to the
    // unknown route.
    db.prepare('UPDATE banners SET link = ? WHERE gid = 52').run('/pages/gone/index')
  } finally {
    db.close()
  }
  await app.goto(backend.url + '/')
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.locator('.banner-item').first().click()
  await expect(visible(app).getByText('页面不存在')).toBeVisible()
  await visible(app).getByRole('button', { name: '返回上一页' }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
})

test('after a reload on an inner screen, the back button keeps the address bar on the screen shown', async ({ app, backend }) => {
  const user = backend.createUser()
  await backend.loginAs(app, user.token)
  await toMine(app)
  await app.locator('.entry').filter({ hasText: '常见问题' }).click()
  await expect(app).toHaveURL(/#\/pages\/question\/index$/)
  await app.reload()
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  // The entry below is the mine tab's from before the reload; the app stays on home.
  await app.goBack()
  await expect(app.getByRole('button', { name: '首页', exact: true })).toHaveClass(/on/)
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
})
