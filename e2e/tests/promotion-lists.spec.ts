/*
 * Before each test a promoter with three friends is signed in and brought to the promotion centre.
 * The list tests then start a list over by a gesture, with one helper tying the gesture to a
 * response and another proving that the page still takes a tap by going back to the centre. The
 * last test instead writes a refused withdrawal straight into the database and reads how the
 * ledger shows it. It gets the promoter's uid from a module variable that the setup fills anew
 * each time.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'
import { pullDown } from '../touch.ts'

// Every way a promotion list starts over (search, pull, tab) sends its request, and the page still
// answers a tap afterwards: a list that asks again at once while its load runs spins the renderer.

const CENTRE = /#\/subpkg\/users\/user_spread_user\/index$/
/**
 * The same text may also sit in a hidden element, which first() alone could pick; the filter drops
 * those before the first is taken.
 */
const visible = (app: Page, text: string | RegExp) => app.getByText(text).filter({ visible: true }).first()

/** A few users brought in by the promoter, so the lists are short but not empty. */
function bringIn(backend: Backend, promoter: number, n: number) {
  // Names count from 1, so n = 3 gives 好友1 to 好友3, the names the search test relies on.
  for (let i = 0; i < n; i++) backend.createUser({ nickname: `好友${i + 1}` })
  const db = new Database(backend.dbPath)
  try {
    // This reaches every user but the promoter, not just the ones created above.
    db.prepare('UPDATE users SET spread_uid = ? WHERE uid <> ?').run(promoter, promoter)
  } finally {
    db.close()
  }
}

/** The gesture sends the list's request, and the page answers it. */
async function sends(app: Page, path: string, gesture: () => Promise<unknown>) {
  // Listening starts before the gesture, or a quick response could slip by. The path is matched as
  // a substring right after /api/: 'rank' finds /api/rank but not /api/brokerage_rank.
  const asked = app.waitForResponse((r) => r.url().includes(`/api/${path}`), { timeout: 5000 })
  await gesture()
  await asked
}

/** A tap on another control is answered: back on the centre. */
async function answersBack(app: Page) {
  // The short timeout makes a page that is too busy to take the tap fail here within five seconds.
  await app.getByRole('button', { name: '返回' }).filter({ visible: true }).click({ timeout: 5000 })
  await expect(app).toHaveURL(CENTRE, { timeout: 5000 })
}

let promoterUid = 0

test.describe('promotion lists start over and keep answering', () => {
  test.beforeEach(async ({ app, backend }) => {
    const promoter = backend.createUser({ nickname: '推广达人' })
    promoterUid = promoter.uid
    // The friends are linked before the login, so the app's first requests already find them.
    bringIn(backend, promoter.uid, 3)
    await backend.loginAs(app, promoter.token)
    await app.getByRole('button', { name: /跳过/ }).click()
    await app.getByRole('button', { name: '我的' }).click()
    await app.getByRole('button', { name: /推广佣金/ }).click()
    await expect(app).toHaveURL(CENTRE)
    await expect(visible(app, '暂无数据')).toBeVisible()
  })

  test('the centre: a pull reloads the balance changes', async ({ app }) => {
    const b = (await app.locator('.centre .body').boundingBox())!
    // The pull starts 20 px below the top edge of the measured body, in its middle, so that it
    // lands inside the scrolling area.
    await sends(app, 'spread/commission', () => pullDown(app, b.x + b.width / 2, b.y + 20))
    // The test is already on the centre, so opening another page serves as the answered tap here.
    await app.getByRole('button', { name: '推广人统计' }).click({ timeout: 5000 })
    await expect(app).toHaveURL(/promoter-list/)
  })

  test('promoted users: search, an empty search and a pull', async ({ app }) => {
    await app.getByRole('button', { name: '推广人统计' }).click()
    await expect(visible(app, '好友3')).toBeVisible()
    const field = app.getByPlaceholder('点击搜索会员名称')
    await field.fill('好友2')
    await sends(app, 'spread/people', () => field.press('Enter'))
    await expect(visible(app, '好友2')).toBeVisible()
    // 好友2 is in the unfiltered list too; only the absence of 好友3 shows that the search narrowed
    // it.
    await expect(visible(app, '好友3')).toBeHidden()
    await field.fill('')
    await sends(app, 'spread/people', () => field.press('Enter'))
    await expect(visible(app, '好友3')).toBeVisible()
    await sends(app, 'spread/people', () => pullDown(app, 195, 330))
    await field.click({ timeout: 5000 })
    await answersBack(app)
  })

  test('promotion orders: a pull', async ({ app }) => {
    await app.getByRole('button', { name: '推广人订单' }).click()
    await expect(visible(app, '暂无推广订单～')).toBeVisible()
    await sends(app, 'spread/order', () => pullDown(app, 195, 330))
    await answersBack(app)
  })

  test('promoter ranking: the weekly tab, back to the overall one, and a pull', async ({ app }) => {
    await app.getByRole('button', { name: '推广人排行' }).click()
    await sends(app, 'rank', () => app.getByRole('tab', { name: '推荐人周榜' }).click())
    await expect(app.getByRole('tab', { name: '推荐人周榜' })).toHaveAttribute('aria-selected', 'true')
    // This tap also checks the page after the first switch: if that reload had blocked it, the tab
    // could not be pressed in time.
    await sends(app, 'rank', () => app.getByRole('tab', { name: '推荐人总榜' }).click({ timeout: 5000 }))
    await sends(app, 'rank', () => pullDown(app, 195, 400))
    await answersBack(app)
  })

  test('commission ranking: the monthly tab, the weekly one again, and a pull', async ({ app }) => {
    // The anchors matter: 排行 and 佣金排行 match, while 推广人排行, the other ranking's button, does not.
    await app.getByRole('button', { name: /^(佣金)?排行$/ }).click()
    await expect(visible(app, '暂无排名~')).toBeVisible()
    await sends(app, 'brokerage_rank', () => app.getByRole('tab', { name: '月排行' }).click())
    await expect(app.getByRole('tab', { name: '月排行' })).toHaveAttribute('aria-selected', 'true')
    await sends(app, 'brokerage_rank', () => app.getByRole('tab', { name: '周排行' }).click({ timeout: 5000 }))
    await sends(app, 'brokerage_rank', () => pullDown(app, 195, 450))
    await answersBack(app)
  })

  test('the ledgers: a pull on the balance changes and on the withdrawal records', async ({ app }) => {
    await app.getByRole('button', { name: '全部 ›' }).click()
    // Both ledgers request the same path, so the type in the address is what tells them apart: 2
    // here, 1 for the withdrawals below.
    await expect(app).toHaveURL(/user_spread_money\/index\?type=2/)
    await sends(app, 'spread/commission', () => pullDown(app, 195, 400))
    await answersBack(app)
    await visible(app, '累积已提 ›').click()
    await expect(app).toHaveURL(/user_spread_money\/index\?type=1/)
    await sends(app, 'spread/commission', () => pullDown(app, 195, 400))
    await answersBack(app)
  })

  test('a refused withdrawal says so, with the whole reason on a line of its own', async ({ app, backend }) => {
    const reason = '收款账户异常：账户已被冻结或注销，请更换收款账户后重新申请提现'
    const db = new Database(backend.dbPath)
    try {
      const now = Date.now()
      // toISOString gives UTC, so eight hours are added first to get the month at UTC+8. At 17:00
      // UTC on 31 January the shifted time is 01:00 on 1 February, and the slice ends in 02.
      const month = new Date(now + 8 * 3600_000).toISOString().slice(0, 7)
      db.prepare(
        `INSERT INTO extracts (uid, extract_type, name_sealed, account_sealed, account_masked, amount, status, fail_msg, month, created_at)
         VALUES (?, 'alipay', 'x', 'x', 'p***@pay.cn', 1000, -1, ?, ?, ?)`,
      ).run(promoterUid, reason, month, now)
    } finally {
      db.close()
    }
    // The ledger is opened only after the row is stored and the connection closed, so its request
    // can find the withdrawal.
    await visible(app, '累积已提 ›').click()
    const row = app.locator('.ledger .money-row').filter({ visible: true }).first()
    await expect(row.locator('.title')).toHaveText('提现到支付宝 p***@pay.cn')
    await expect(row.locator('.state')).toHaveText('已退回')
    await expect(row.locator('.note')).toHaveText(`原因：${reason}`)
    // Nothing of the reason is cut: the line wraps within the row.
    expect(await row.locator('.note').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true)
    await app.screenshot({ path: shotPath('promotion-ledger-refused') })
  })
})
