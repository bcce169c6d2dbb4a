import { buy, pay } from '@dizuver/contract/client'
import type { Browser, Page } from '@playwright/test'
import { sql } from '../cabinet.ts'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'

test.use({ backendEnv: { CONSOLE_DEMO_PASSWORD: 'console123456' } })

/** The catalogue desk makes a pool of A赏 ×1, B赏 ×2 and a last prize; a bad count is refused first. */
async function makePool(browser: Browser, backend: Backend): Promise<{ boxId: number; lastName: string }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${backend.url}/admin/`)
  await page.getByRole('textbox', { name: '账号' }).fill('op-catalogue')
  await page.getByRole('textbox', { name: '密码' }).fill('console123456')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('menuitem', { name: '一番赏' }).click()
  await page.locator('[data-test="pool-new"]').click()
  const form = page.getByRole('dialog', { name: '新建一番赏' })
  await form.getByRole('textbox', { name: '名称' }).fill('星际一番赏')
  await form.locator('input[name="price"]').fill('10')
  const rows = form.locator('[data-test="pool-prize"]')
  const choose = async (select: ReturnType<Page['locator']>, nth: number) => {
    await select.click()
    await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').nth(nth).click()
    // The list fades out: the next select's list is the only one shown.
    await expect(page.locator('.el-select-dropdown:visible')).toHaveCount(0)
  }
  await choose(rows.nth(0).locator('.el-select'), 0)
  await choose(rows.nth(1).locator('.el-select'), 1)
  await rows.nth(1).getByRole('spinbutton', { name: '数量' }).fill('-2')
  await choose(form.locator('[data-test="pool-last"]'), 2)
  await form.getByRole('button', { name: '创建' }).click()
  await expect(form.locator('[data-test="pool-problem"]')).toContainText('「B赏」的数量须为正整数')
  expect(sql(backend, (db) => db.prepare('SELECT COUNT(*) AS n FROM pool_boxes').get())).toEqual({ n: 0 })

  await rows.nth(1).getByRole('spinbutton', { name: '数量' }).fill('2')
  await form.getByRole('button', { name: '创建' }).click()
  await expect(form).toBeHidden()
  await expect(page.locator('[data-test="pools"] [data-test="pool-left"]')).toHaveText('3/3')
  await page.screenshot({ path: shotPath('pool-desk') })
  await context.close()
  const row = sql(backend, (db) =>
    db.prepare('SELECT b.box_id AS boxId, p.store_name AS lastName FROM pool_boxes b JOIN products p ON p.id = b.last_product_id').get(),
  ) as { boxId: number; lastName: string }
  return row
}

const left = (phone: Page) => phone.locator('[data-part="pool-left"]')

/** From the start screen to the box's contents, as a user gets there: home, the box, "查看宝贝". */
async function openContents(phone: Page, boxId: number) {
  await phone.getByRole('button', { name: /跳过/ }).click()
  await phone.locator(`.home .box[data-box="${boxId}"]`).click()
  await expect(phone).toHaveURL(/#\/pages\/loot\/index$/)
  await phone.getByRole('button', { name: '查看宝贝' }).click()
  await expect(phone).toHaveURL(new RegExp(`#/pages/shop/index\\?id=${boxId}$`))
}

test('a fixed-pool box bought by two users: the other phone follows within a second, the last ticket brings the last prize', async ({
  app,
  backend,
  browser,
}) => {
  const { boxId, lastName } = await makePool(browser, backend)
  const watcher = backend.createUser({ nickname: '观望者' })
  const last = backend.createUser({ nickname: '尾票人' })

  // Phone A: the watcher keeps the box contents open.
  await backend.loginAs(app, watcher.token)
  await openContents(app, boxId)
  await expect(left(app)).toHaveText('剩余 3/3')
  await expect(app.locator('[data-part="pool-last"]')).toContainText(lastName)
  // The value range before a purchase comes from the pool's prizes.
  await expect(app.getByText(/^价值区间：¥/)).toBeVisible()

  // Phone B: the other buyer, in a second browser context.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
  const phone = await context.newPage()
  await backend.loginAs(phone, last.token)
  await openContents(phone, boxId)
  await expect(left(phone)).toHaveText('剩余 3/3')

  // The watcher buys two tickets, one after the other: phone B shows each within a second.
  for (const after of ['剩余 2/3', '剩余 1/3']) {
    const b = await buy(backend.client.as(watcher.token), { boxId, num: 1 })
    expect(b.refused).toBeUndefined()
    const paid = await pay(backend.client.as(watcher.token), b)
    expect((paid.confirms[0] as { msg: string }).msg).toBe('支付成功')
    await expect(left(phone)).toHaveText(after, { timeout: 1000 })
  }
  await phone.screenshot({ path: shotPath('pool-contents') })

  // Phone B buys the last ticket through the draw tab and its cashier.
  await phone.getByRole('button', { name: '返回抽盒首页' }).click()
  await expect(phone).toHaveURL(/#\/pages\/loot\/index$/)
  await phone.getByRole('button', { name: '抽盒', exact: true }).click()
  const options = phone.getByRole('dialog', { name: '购买选项' })
  await expect(options.getByText('免费抽奖')).toBeHidden()
  await options.getByRole('button', { name: /单抽/ }).click()
  const sheet = phone.getByRole('dialog', { name: '支付' })
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  const cashier = phone.getByRole('dialog').filter({ hasText: '沙盒收银台' })
  await cashier.getByRole('button', { name: '确认支付' }).click()

  // Phone A sees the box sold out within a second, with every draw published.
  await expect(left(app)).toHaveText('已售罄 0/3', { timeout: 1000 })
  const history = app.locator('[data-part="pool-history"]')
  await expect(history).toContainText('最后赏')
  await expect(history).toContainText(lastName)
  await app.screenshot({ path: shotPath('pool-sold-out') })

  const result = phone.getByRole('dialog', { name: '抽盒结果' })
  // Two results, one after the other: the ticket's prize and the last prize.
  const names: string[] = []
  await expect(result).toBeVisible()
  for (let k = 0; k < 2; k++) {
    await expect(result).toBeVisible()
    names.push(((await result.locator('.name').first().textContent()) ?? '').trim())
    await result.getByRole('button', { name: '确定' }).click()
  }
  await expect(result).toBeHidden()
  expect(names).toContain(lastName)

  // A sold-out box cannot be bought, and says so.
  await phone.getByRole('button', { name: '抽盒', exact: true }).click()
  await expect(phone.getByText('该盲盒已售罄', { exact: true })).toBeVisible()
  await expect(options).toBeHidden()

  // The last prize is the last buyer's only.
  const owners = sql(backend, (db) =>
    db
      .prepare(
        'SELECT uid FROM cabinet_items WHERE box_id = ? AND status = 10 AND product_id = (SELECT last_product_id FROM pool_boxes WHERE box_id = ?)',
      )
      .all(boxId, boxId),
  )
  expect(owners).toEqual([{ uid: last.uid }])
  await context.close()
})

test('a player walks a fixed-pool box: pictured on the lists, bought whole, graded results, cabinet, records and a verified ticket', async ({
  app,
  backend,
  browser,
}) => {
  const { boxId, lastName } = await makePool(browser, backend)
  const user = backend.createUser({ nickname: '一番赏玩家' })
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()

  // Home and the draw tab picture the box by its prizes (it has no products of its own).
  const homeBox = app.locator(`.home .box[data-box="${boxId}"]`)
  await homeBox.scrollIntoViewIfNeeded()
  await expect(homeBox.locator('img')).not.toHaveCount(0)
  await app.screenshot({ path: shotPath('pool-walk-home') })
  await homeBox.click()
  await expect(app).toHaveURL(/#\/pages\/loot\/index$/)
  const pictures = app.locator('.loot-swiper .swipe-item, .loot-swiper .van-swipe-item').filter({ has: app.locator('img') })
  await expect(pictures.first()).toBeVisible()
  await app.screenshot({ path: shotPath('pool-walk-loot') })

  await app.getByRole('button', { name: '查看宝贝' }).click()
  await expect(left(app)).toHaveText('剩余 3/3')
  await app.screenshot({ path: shotPath('pool-walk-contents') })
  await app.getByRole('button', { name: '返回抽盒首页' }).click()

  // Every ticket at once: three draws and the last prize.
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  const options = app.getByRole('dialog', { name: '购买选项' })
  await app.screenshot({ path: shotPath('pool-walk-options') })
  await options.getByRole('button', { name: /三连抽/ }).click()
  const sheet = app.getByRole('dialog', { name: '支付' })
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  await app.getByRole('dialog').filter({ hasText: '沙盒收银台' }).getByRole('button', { name: '确认支付' }).click()
  const result = app.getByRole('dialog', { name: '抽盒结果' })
  await expect(result.locator('[data-test=pack-position]')).toHaveText('1/4')
  // Each result wears its prize grade; the whole pack at once shows all four.
  await expect(result.locator('.tier-badge')).toHaveText(/^[AB]赏$/)
  await app.waitForTimeout(1500)
  await app.screenshot({ path: shotPath('pool-walk-result') })
  await result.getByRole('button', { name: '全部跳过' }).click()
  const all = result.locator('[data-test=all-results] li')
  await expect(all).toHaveCount(4)
  expect((await all.locator('.tier-badge').allTextContents()).map((t) => t.trim()).sort()).toEqual(['A赏', 'B赏', 'B赏', '最后赏'])
  await expect(all.filter({ hasText: '最后赏' })).toContainText(lastName)
  await app.screenshot({ path: shotPath('pool-walk-results') })
  await result.getByRole('button', { name: '确定' }).click()
  await expect(result).toBeHidden()

  // The cabinet holds the four goods.
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  await expect(app).toHaveURL(/#\/pages\/order\/index$/)
  await app.getByRole('tab', { name: '待确认' }).click()
  await expect(app.locator('article.order')).toHaveCount(4)
  await app.screenshot({ path: shotPath('pool-walk-cabinet') })

  // The draw records, a ticket's receipt and its check once the seed is revealed.
  expect((await backend.api('POST', '/api/fair/rotate', {}, user.token)).status).toBe(200)
  await app.goBack()
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒记录' }).click()
  await expect(app).toHaveURL(new RegExp(`smokeBox/index\\?id=${boxId}$`))
  const records = app.locator('.record')
  await expect(records).toHaveCount(4)
  await expect(records.locator('.grade')).toHaveText(['最后赏', /^[AB]赏$/, /^[AB]赏$/, /^[AB]赏$/])
  await expect(records.first()).toContainText(lastName)
  await app.screenshot({ path: shotPath('pool-walk-records') })
  await records.filter({ hasNotText: lastName }).first().click()
  await expect(app).toHaveURL(/#\/pages\/smokeBox\/detail\?id=\d+$/)
  await app.getByRole('button', { name: '这次公平吗？' }).filter({ visible: true }).click()
  await expect(app.locator('[data-part=fair-answer]')).toHaveText('服务端种子已公开，按公布的规则重新计算，结果与您抽到的一致 ✓')
  await app.screenshot({ path: shotPath('pool-walk-receipt') })
  await app.getByRole('button', { name: '查看详情' }).click()
  await app.getByRole('button', { name: '验证本次抽盒' }).click()
  await expect(app).toHaveURL(/#\/subpkg\/verify\/index\?id=\d+$/)
  await expect(app.locator('[data-part=verdict]')).toContainText('验证通过')
  await app.screenshot({ path: shotPath('pool-walk-verified') })

  // The last prize was given, not drawn: its check says so.
  await app.goBack()
  await app.goBack()
  await app.locator('.record-wrap').filter({ hasText: lastName }).getByRole('button', { name: '这次公平吗？' }).click()
  await expect(app.locator('[data-part=fair-answer]')).toContainText('最后赏随最后一张票发放')
  await app.screenshot({ path: shotPath('pool-walk-last-check') })
})
