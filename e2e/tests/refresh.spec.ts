/*
 * Pulls four screens down by finger and checks that the pull sends the screen's request and that
 * the loading indicator closes. The tests share one order: listen for the request, pull, await the
 * request, then check the screen. Where the content has to change, the data is altered outside the
 * page first, so a passing check cannot come from what was already shown.
 */
import Database from 'better-sqlite3'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'
import { pullDown } from '../touch.ts'
import { drawInto, openCabinet } from '../cabinet.ts'

/**
 * Writes the nickname straight to the database, outside the page, waiting up to 5 seconds if
 * another connection holds the lock.
 */
function rename(backend: Backend, uid: number, nickname: string) {
  const db = new Database(backend.dbPath)
  db.pragma('busy_timeout = 5000')
  try {
    db.prepare('UPDATE users SET nickname = ? WHERE uid = ?').run(nickname, uid)
  } finally {
    db.close()
  }
}

const indicator = (app: import('@playwright/test').Page) => app.locator('.van-pull-refresh__head:visible')

test('mine: a pull by finger reloads the user and the indicator closes; a second pull works too', async ({ app, backend }) => {
  const user = backend.createUser({ nickname: '小明' })
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  await expect(app.locator('.mine .name')).toHaveText('小明')

  for (const name of ['小红', '小刚']) {
    rename(backend, user.uid, name)
    // The wait is registered before the pull, because a request sent before anyone listens would
    // be missed.
    const asked = app.waitForRequest((r) => new URL(r.url()).pathname === '/api/user')
    await pullDown(app)
    await asked
    await expect(app.locator('.mine .name')).toHaveText(name)
    // Checked inside the loop, so the second pull starts only once the indicator has stopped
    // loading.
    await expect(indicator(app)).not.toContainText('加载中')
  }
  await app.screenshot({ path: shotPath('refresh-mine') })
})

test('cabinet: a pull by finger reloads page 1 of the list', async ({ app, backend }) => {
  const user = backend.createUser()
  await openCabinet(app, backend, user.token, '全部')
  await expect(app.getByText('还没有订单信息，快去选盲盒吧！')).toBeVisible()
  // A purchase made on another device shows after the pull.
  await drawInto(backend, user.token, 3)
  const asked = app.waitForRequest((r) => new URL(r.url()).pathname === '/api/order/list')
  await pullDown(app, 195, 300)
  expect(new URL((await asked).url()).searchParams.get('page')).toBe('1')
  await expect(app.locator('article.order')).toHaveCount(3)
  await expect(indicator(app)).not.toContainText('加载中')
})

test('home: a pull by finger reloads the home data and the indicator closes', async ({ app, backend }) => {
  // Naming the fixture in the parameters makes Playwright set it up; `void` only marks the
  // variable as used.
  void backend
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app.locator('.banner')).toBeVisible()
  for (let i = 0; i < 2; i++) {
    const asked = app.waitForRequest((r) => new URL(r.url()).pathname === '/api/v2/diy/boxHomePage')
    await pullDown(app, 195, 200)
    await asked
    await expect(indicator(app)).not.toContainText('加载中')
  }
})

test('draw tab: a pull by finger on the box area reloads the boxes and the indicator closes', async ({ app, backend }) => {
  void backend
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await expect(app.locator('.loot-swiper .price')).toBeVisible()
  for (let i = 0; i < 2; i++) {
    const asked = app.waitForRequest((r) => new URL(r.url()).pathname === '/api/v2/diy/pointsLoot')
    await pullDown(app, 195, 140)
    await asked
    await expect(indicator(app)).not.toContainText('加载中')
  }
})
