/*
 * Goes through the WeChat phone login, once agreeing to both consent dialogs and once declining. A
 * watch on the login request tells the two apart: it must be sent after both consents and not at
 * all after a refusal. Both tests also prove that the screen can still be touched, with real taps
 * or with the agreement's checkbox.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'

/** The screen is opened by a link; a banner whose link is its route leads there from home. */
async function openWechatLogin(app: Page, backend: Backend) {
  const db = new Database(backend.dbPath)
  db.pragma('busy_timeout = 5000')
  try {
    db.prepare('UPDATE banners SET link = ? WHERE gid = 52').run('/pages/login/weicatLogin')
  } finally {
    db.close()
  }
  await app.goto(backend.url + '/')
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.locator('.banner-item').first().click()
  await expect(app).toHaveURL(/weicatLogin$/)
}

test('WeChat phone login: both consent dialogs stay tappable and "允许" on both logs in', async ({ app, backend }) => {
  await openWechatLogin(app, backend)
  const screen = app.locator('.wx-login')
  await screen.getByRole('checkbox', { name: '同意' }).click()
  // Listening starts before the login button is pressed, so the request cannot slip by unseen.
  const sent = app.waitForRequest((r) => new URL(r.url()).pathname === '/api/v2/wechat/phone_login')
  await screen.getByRole('button', { name: '微信登录' }).click()

  const consent = app.getByRole('dialog').filter({ hasText: '微信授权' })
  await expect(consent).toContainText('昵称、头像')
  await app.screenshot({ path: shotPath('wechat-consent') })
  // A real tap at the button's place: an overlay above the dialog would take it instead.
  const allow = async () => {
    // The position is measured on each call, because the second dialog may place its button
    // elsewhere.
    const box = (await consent.getByRole('button', { name: '允许' }).boundingBox())!
    await app.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  }
  await allow()
  // Waits for the second dialog's text, since an immediate second tap could still land on the
  // first dialog.
  await expect(consent).toContainText('手机号')
  await allow()
  await sent
  await expect(app.locator('.wx-login')).toBeHidden()
  // The token is stored as a JSON string, so its quotes are part of the stored value, and at least
  // one character must stand between them.
  expect(await app.evaluate(() => localStorage.getItem('dizuver:token'))).toMatch(/^"[^"]+"$/)
})

test('WeChat phone login: declining the profile leaves the screen usable and sends nothing', async ({ app, backend }) => {
  await openWechatLogin(app, backend)
  let sent = 0
  // The counter is attached before anything is pressed, so it covers the whole flow; `void`
  // discards the value of the expression.
  app.on('request', (r) => void (new URL(r.url()).pathname === '/api/v2/wechat/phone_login' && sent++))
  const screen = app.locator('.wx-login')
  await screen.getByRole('checkbox', { name: '同意' }).click()
  await screen.getByRole('button', { name: '微信登录' }).click()
  const consent = app.getByRole('dialog').filter({ hasText: '微信授权' })
  await consent.getByRole('button', { name: '取消' }).click()
  await consent.getByRole('button', { name: '取消' }).click()
  await expect(consent).toHaveCount(0)
  // Nothing covers the screen: the agreement still toggles.
  await screen.getByRole('checkbox', { name: '同意' }).click()
  // The box was ticked at the start, so a click that gets through must untick it.
  await expect(screen.getByRole('checkbox', { name: '同意' })).toHaveAttribute('aria-checked', 'false')
  expect(sent).toBe(0)
})
