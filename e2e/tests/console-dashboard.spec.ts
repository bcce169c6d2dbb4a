/*
 * Drives two console desks in a desktop browser context and checks what they show against the
 * backend's own tables. `consoleAs` signs in and hands back the page with a live list of requests
 * that left the backend's origin, which both tests expect to be empty. The dashboard test reads a
 * figure, pays for a draw in the phone app, then refreshes and compares. The treasure test tries a
 * refused value before a saved one and looks at the stored rows after each.
 */
import type { Browser, Page } from '@playwright/test'
import { sql } from '../cabinet.ts'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'

// The sandbox desks' timers off, the seeded operators' password known.
test.use({ backendEnv: { SANDBOX_DESKS: '0', CONSOLE_DEMO_PASSWORD: 'console123456' } })

/** The console at a desktop size, signed in as a seeded operator of a role that needs no one-time code. */
async function consoleAs(browser: Browser, backend: Backend, account: string) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const outside: string[] = []
  // Attached before the first navigation, so the page load is covered too. A `data:` URL has the
  // origin "null" and would count as outside without its own exemption.
  page.on('request', (r) => void (new URL(r.url()).origin !== backend.url && !r.url().startsWith('data:') && outside.push(r.url())))
  await page.goto(`${backend.url}/admin/`)
  await page.getByRole('textbox', { name: '账号' }).fill(account)
  await page.getByRole('textbox', { name: '密码' }).fill('console123456')
  await page.getByRole('button', { name: '登录' }).click()
  // The menu bar appears only once signed in, so callers can pick a desk straight away.
  await expect(page.getByRole('menubar')).toBeVisible()
  return { page, outside, close: () => context.close() }
}

const figure = (page: Page, span: string, key: string) => page.locator(`[data-test="figure-${span}-${key}"]`)

test("the dashboard shows today's draw made in the app, its charts loaded with that desk alone", async ({ app, backend, browser }) => {
  const desk = await consoleAs(browser, backend, 'op-viewer')
  const { page } = desk
  await expect(page.locator('[data-test="dashboard"]')).toBeVisible()
  // A baseline taken before the draw keeps the test independent of the day's starting count: 3
  // here means 4 is expected after the refresh.
  const before = Number(await figure(page, 'today', 'draws').textContent())

  // One draw in the phone app, paid in the sandbox cashier.
  const user = backend.createUser()
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '立即抽盒' }).click()
  // Remembered now because the dashboard's row for this box is looked up by name after the
  // purchase.
  const boxName = (await app.locator('.spoke.on .name').textContent())!.trim()
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  await app.getByRole('dialog', { name: '购买选项' }).getByRole('button', { name: /单抽/ }).click()
  const sheet = app.getByRole('dialog', { name: '支付' })
  await sheet.getByRole('button', { name: '支付宝' }).click()
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  await app.getByRole('dialog').filter({ hasText: '沙盒收银台' }).getByRole('button', { name: '确认支付' }).click()
  await expect(app.getByRole('dialog', { name: '抽盒结果' })).toBeVisible()

  await page.getByRole('button', { name: '刷新' }).click()
  await expect(figure(page, 'today', 'draws')).toHaveText(String(before + 1))
  // The buyer was created for this test, so the count must be at least one: the pattern takes 1 or
  // 10 but not 0.
  await expect(figure(page, 'today', 'newBuyers')).toHaveText(/^[1-9]\d*$/)
  const paid = sql(backend, (db) => db.prepare('SELECT pay_price FROM draw_orders WHERE uid = ? AND paid = 1').get(user.uid)) as { pay_price: number }
  // `pay_price` is in fen and the figure in yuan, so 1990 compares as 19.9. Other payments of the
  // day may add to the figure, hence "at least".
  expect(Number(await figure(page, 'today', 'moneyIn').textContent())).toBeGreaterThanOrEqual(paid.pay_price / 100)
  await page.locator('.el-radio-button').filter({ hasText: '今日' }).click()
  const row = page.locator('[data-test="boxes"] .el-table__row').filter({ has: page.getByRole('cell', { name: boxName, exact: true }) })
  // Cells count from zero, so this is the fourth column.
  await expect(row.getByRole('cell').nth(3)).toHaveText('1')
  await expect(page.locator('canvas').first()).toBeVisible()
  await page.screenshot({ path: shotPath('console-dashboard') })
  expect(desk.outside).toEqual([])

  // The console's entry holds no chart code: it comes in the dashboard's own chunk.
  const html = await (await page.request.get(`${backend.url}/admin/`)).text()
  // Resolving the captured `src` against `/admin/` below works for a relative path and a rooted
  // one alike.
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)![1]!
  const entryCode = await (await page.request.get(new URL(entry, `${backend.url}/admin/`).href)).text()
  // ECharts writes this attribute name on its container; as a string literal it survives
  // minification and so marks the library's code.
  expect(entryCode).not.toContain('_echarts_instance_')
  const chunks = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.endsWith('.js')),
  )
  const bodies = await Promise.all(chunks.map(async (u) => (await page.request.get(u)).text()))
  // The entry was ruled out above, so a match here must come from another script the page loaded.
  expect(bodies.some((b) => b.includes('_echarts_instance_'))).toBe(true)
  await desk.close()
})

test('the treasure desk refuses a bad setting with its message and saves the next cycle', async ({ browser, backend }) => {
  const desk = await consoleAs(browser, backend, 'op-catalogue')
  const { page } = desk
  await page.getByRole('menuitem', { name: '积分宝藏' }).click()
  const present = page.locator('[data-test="present-cycle"]')
  await expect(present).toContainText('充能中')
  const presentText = await present.textContent()
  const next = page.locator('[data-test="next-cycle"]')
  await expect(next).toContainText('默认设置')

  const points = next.locator('input[name="prizeIntegral"]')
  // Positive but with three decimals, so it is the precision half of the rule that refuses it.
  await points.fill('1.005')
  await next.getByRole('button', { name: '保存下一轮设置' }).click()
  await expect(next.locator('[data-test="next-problem"]')).toHaveText('每次充能积分须大于 0，最多两位小数')
  expect(sql(backend, (db) => db.prepare('SELECT COUNT(*) AS n FROM treasure_next').get())).toEqual({ n: 0 })

  await next.locator('input[name="prizeNumber"]').fill('800')
  await points.fill('12.5')
  await next.locator('input[name="reason"]').fill('元旦活动')
  await next.getByRole('button', { name: '保存下一轮设置' }).click()
  await expect(page.getByText('已保存，下一轮开启时生效')).toBeVisible()
  await expect(next).toContainText('修改）')
  await expect(points).toHaveValue('12.50')
  // Points are stored in hundredths: 12.5 is shown as 12.50 and kept as 1250.
  expect(sql(backend, (db) => db.prepare('SELECT prize_number, prize_integral FROM treasure_next').get())).toEqual({
    prize_number: 800,
    prize_integral: 1250,
  })
  const audit = sql(backend, (db) => db.prepare("SELECT reason, after_value FROM operator_audit WHERE action = 'treasure.next'").all()) as {
    reason: string
    after_value: string
  }[]
  // One row only: the refused attempt left no audit entry.
  expect(audit).toHaveLength(1)
  expect(audit[0]!.reason).toBe('元旦活动')
  // The cycle charging now keeps its own settings.
  await expect(present).toHaveText(presentText!)
  await page.screenshot({ path: shotPath('console-treasure') })
  expect(desk.outside).toEqual([])
  await desk.close()
})
