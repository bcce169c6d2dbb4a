import type { Browser, BrowserContextOptions } from '@playwright/test'
import { authenticator } from 'otplib'
import { expect, type Backend } from './fixtures.ts'

/** The seeded operators' password the console tests start the backend with (CONSOLE_DEMO_PASSWORD). */
export const CONSOLE_PASSWORD = 'console123456'

/** The console at a desktop size, signed in as a seeded operator (enrolling the one-time code where the role needs one). */
export async function consoleAs(browser: Browser, backend: Backend, account: string, options: BrowserContextOptions = {}) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', ...options })
  const page = await context.newPage()
  await page.goto(`${backend.url}/admin/`)
  await page.getByRole('textbox', { name: '账号' }).fill(account)
  await page.getByRole('textbox', { name: '密码' }).fill(CONSOLE_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  const qr = page.getByRole('img', { name: '动态口令二维码' })
  const menu = page.getByRole('menubar')
  await expect(qr.or(menu)).toBeVisible()
  if (await qr.isVisible()) {
    const secret = (await page.locator('[data-test="totp-secret"]').textContent())!.trim()
    await page.getByRole('textbox', { name: '口令' }).fill(authenticator.generate(secret))
    await page.getByRole('button', { name: '绑定' }).click()
    await expect(menu).toBeVisible()
  }
  return { page, close: () => context.close() }
}
