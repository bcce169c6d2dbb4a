/*
 * One signed-in user is walked through the tabs, the orders and the commission pages to a saved
 * poster, while two listeners gather refusals and foreign requests into arrays. The arrays are
 * compared with empty only at the end, so what an earlier step set off still fails the test.
 */
import type { Page } from '@playwright/test'
import { expect, shotPath, test } from '../fixtures.ts'

// Under the app's own content policy (not bypassed): no screen has anything refused or fetched from
// another site, the UI kit's icons draw from our own font, and a poster saves.

const visible = (app: Page, text: string | RegExp) => app.getByText(text).filter({ visible: true }).first()

test('the main screens load nothing from elsewhere, icons draw from our font and the poster saves', async ({ app, backend }) => {
  test.setTimeout(60_000)
  const refused: string[] = []
  const elsewhere: string[] = []
  // Playwright does not replay past events, so both listeners must be attached before the login
  // and the walk.
  app.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text())
  })
  app.on('request', (r) => {
    const url = r.url()
    // data: and blob: URLs hold content the page already has, so they do not count as another
    // site.
    if (!url.startsWith(backend.url) && !/^(data|blob):/.test(url)) elsewhere.push(url)
  })
  const user = backend.createUser({ nickname: '推广达人' })
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app.locator('.home .box').first()).toBeVisible()

  for (const tab of ['排行榜', '立即抽盒', '分享', '我的']) {
    await app.getByRole('button', { name: tab, exact: true }).click()
    await app.waitForTimeout(600)
  }
  await app.locator('.entry').first().click()
  await expect(app).toHaveURL(/#\/pages\/order\/index/)
  await expect(app.getByRole('tab').filter({ visible: true }).first()).toBeVisible()
  await app.goBack()
  await app.getByRole('button', { name: /推广佣金/ }).click()
  await expect(visible(app, '佣金余额')).toBeVisible()

  await app.getByRole('button', { name: '推广名片' }).click()
  await expect(app.locator('.poster .picture')).toHaveCount(3, { timeout: 15_000 })
  // The wait is set up before the tap and awaited after it; a download that began first would be
  // missed.
  const download = app.waitForEvent('download')
  await app.getByRole('button', { name: '保存海报' }).click()
  expect((await download).suggestedFilename()).toMatch(/\.png$/)
  const toast = app.locator('.van-toast').filter({ hasText: '保存成功' })
  await expect(toast).toBeVisible()
  // The tick is a glyph of our icon font, loaded from our own address.
  await expect(toast.locator('.van-icon-success')).toBeVisible()
  await expect
    .poll(() =>
      app.evaluate(() => {
        const found: string[] = []
        document.fonts.forEach((f) => {
          // A browser may hand the family name back in quotes, so they are stripped before
          // comparing. Faces load asynchronously, hence the poll, and the expected array also
          // demands exactly one face of this name.
          if (f.family.replace(/"/g, '') === 'vant-icon') found.push(f.status)
        })
        return found
      }),
    )
    .toEqual(['loaded'])
  expect(await app.evaluate(() => document.fonts.check('16px vant-icon', '\ue728'))).toBe(true)
  await app.screenshot({ path: shotPath('poster-saved-toast') })

  expect(refused).toEqual([])
  expect(elsewhere).toEqual([])
})
