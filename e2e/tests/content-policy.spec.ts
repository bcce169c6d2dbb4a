import Database from 'better-sqlite3'
import { expect, shotPath, test } from '../fixtures.ts'

// The backend's content policy must leave the app whole: nothing it loads is refused, and the
// web page screen still shows https pages in its frame.
test('the app runs under the content policy, and a banner’s https page shows in the web page screen', async ({ app, backend }) => {
  const refused: string[] = []
  app.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  // The outside page, answered here: the test machine reaches no other site.
  await app
    .context()
    .route('https://dizuver.example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><h1>玩家秀场活动页</h1>' }),
    )
  const db = new Database(backend.dbPath)
  db.prepare(
    "UPDATE banners SET link = 'https://dizuver.example.com/activity/player-show', comment = '玩家秀场' WHERE sort = (SELECT MIN(sort) FROM banners)",
  ).run()
  db.close()
  const user = backend.createUser()
  await backend.loginAs(app, user.token)

  const page = await app.request.get(backend.url + '/')
  expect(page.headers()['content-security-policy']).toContain('frame-src https:')

  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app.locator('.home .box').first()).toBeVisible()
  await app.locator('.banner-item').first().click()
  await expect(app).toHaveURL(/#\/pages\/web\/index/)
  await expect(app.frameLocator('iframe.view').getByRole('heading', { name: '玩家秀场活动页' })).toBeVisible()
  await app.screenshot({ path: shotPath('web-page-under-csp') })
  expect(refused).toEqual([])
})
