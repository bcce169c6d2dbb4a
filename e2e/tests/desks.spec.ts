/*
 * Drives two console desks in a browser while the backend's database is read and written directly
 * through SQL. The first test posts two shows over the HTTP API, reports one of them in the app,
 * hides it and mutes its author in a console session, then returns to the app as reporter and as
 * author to see the outcome. The second gives a user a purchase, a chat message and a ledger row,
 * then finds them in the console's user drawer. Data has to exist before the screen that lists it
 * is opened, and SQL queries confirm what refused or read-only steps left untouched.
 */
import type { Page } from '@playwright/test'
import { drawInto, sql } from '../cabinet.ts'
import { CONSOLE_PASSWORD, consoleAs } from '../console.ts'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'

// The value is imported, not typed here, so the backend's environment follows the module that also
// supplies consoleAs.
test.use({ backendEnv: { CONSOLE_DEMO_PASSWORD: CONSOLE_PASSWORD } })

/**
 * Renders a real PNG in memory, because the console check on naturalWidth needs an image the
 * browser can decode.
 */
async function picture(): Promise<Buffer> {
  const sharp = (await import('sharp')).default
  return sharp({ create: { width: 240, height: 180, channels: 3, background: { r: 255, g: 79, b: 139 } } })
    .png()
    .toBuffer()
}

/** A show with one picture, of a product the author has received. */
async function postShow(backend: Backend, author: { uid: number; token: string }, content: string): Promise<number> {
  // The draw has to come first: the SQL below updates and reads the cabinet row it creates.
  await drawInto(backend, author.token, 1)
  // The update covers every cabinet row of this uid while get() returns just one, so the helper
  // suits an author with a single draw, as both callers provide. With several, the order the show
  // is attached to would be left to SQLite.
  const orderId = sql(backend, (db) => {
    db.prepare('UPDATE cabinet_items SET status = 9 WHERE uid = ?').run(author.uid)
    return (db.prepare('SELECT order_id FROM cabinet_items WHERE uid = ?').get(author.uid) as { order_id: string }).order_id
  })
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await picture())], { type: 'image/png' }), 'p.png')
  // Content-Type must stay out of these headers: fetch derives it from the FormData, including the
  // multipart boundary.
  const up = await fetch(`${backend.url}/api/upload/image`, { method: 'POST', body: form, headers: { 'Authori-zation': `Bearer ${author.token}` } })
  const url = ((await up.json()) as { data: { url: string } }).data.url
  const r = await backend.api('POST', '/api/v2/playerShow/release', { uni: orderId, images_url: url, content, location: '杭州市' }, author.token)
  // The second argument makes a failure print the backend's own message next to the status.
  expect(r.status, r.msg).toBe(200)
  return r.data.id
}

/**
 * Passing through 猜你喜欢 makes the last click a real change of tab, even if 最新发布 was already
 * selected. The exact match keeps out buttons whose name merely contains 分享.
 */
async function openNewest(app: Page) {
  await app.getByRole('button', { name: '分享', exact: true }).click()
  await app.getByRole('tab', { name: '猜你喜欢' }).click()
  await app.getByRole('tab', { name: '最新发布' }).click()
}

test("a show reported in the app reaches the console's community desk; hidden there, it leaves the others' feeds and says 已被隐藏 to its author", async ({
  app,
  backend,
  browser,
}) => {
  const author = backend.createUser({ nickname: '被举报的人' })
  const id = await postShow(backend, author, '加我微信买便宜货')
  // The control: it must stay in the feeds when the other show goes, and it later receives the
  // muted author's comment attempt.
  const quiet = await postShow(backend, backend.createUser(), '正常晒单')
  const reporter = backend.createUser({ nickname: '热心群众' })
  await backend.loginAs(app, reporter.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await openNewest(app)
  // A locator is resolved at each use, so this one serves the reporter's feed now and again after
  // the hide, and finally the author's feed.
  const card = app.locator(`.share article.show-card[data-show="${id}"]`)
  await expect(app.locator(`.share article.show-card[data-show="${quiet}"]`)).toBeVisible()
  await card.locator('.content').click()
  await app.locator('.play-show .actions-row').getByRole('button', { name: '举报' }).click()
  await app.getByRole('button', { name: '垃圾广告' }).click()
  await expect(app.getByText('举报成功，我们会尽快处理')).toBeVisible()
  await app.getByRole('button', { name: '返回' }).click()

  // The console runs in a page of its own, so app stays signed in as the reporter for the feed
  // check further down.
  const desk = await consoleAs(browser, backend, 'op-moderator')
  const page = desk.page
  await page.getByRole('menuitem', { name: '社区' }).click()
  // Reported first: the show with its count, its picture and the reason given in the app.
  const row = page.locator('[data-test="shows"] .el-table__row').first()
  // row means whichever show stands first when it is evaluated. The quiet show was posted later,
  // so finding this one here proves that the order is not simply newest first.
  await expect(row).toContainText('加我微信买便宜货')
  await expect(row).toContainText('被举报的人')
  await expect(row).toContainText('0 / 0 / 1')
  const img = row.getByRole('img', { name: `玩家秀${id}的图片` })
  await expect(img).toBeVisible()
  // A broken image can still count as visible, but its naturalWidth stays 0.
  expect(await img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await row.getByRole('button', { name: '举报详情' }).click()
  const reports = page.getByRole('dialog', { name: `玩家秀 #${id} 的举报（1）` })
  await expect(reports.locator('.el-table__row')).toHaveCount(1)
  await expect(reports.locator('.el-table__row')).toContainText('垃圾广告')
  await expect(reports.locator('.el-table__row')).toContainText('热心群众')
  await page.screenshot({ path: shotPath('console-community-reports') })
  await reports.getByRole('button', { name: '隐藏' }).click()

  // A hide without a reason is refused in the dialog and changes nothing.
  const hide = page.getByRole('dialog', { name: `隐藏玩家秀 #${id}` })
  await hide.getByRole('button', { name: '确认' }).click()
  await expect(hide.getByText('隐藏须填写原因')).toBeVisible()
  // The message alone would not prove that nothing was stored, so the column itself is read.
  expect(sql(backend, (db) => db.prepare('SELECT hidden_at FROM player_shows WHERE id = ?').get(id))).toEqual({ hidden_at: null })
  await hide.getByRole('textbox', { name: '原因' }).fill('广告引流')
  await hide.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('已隐藏，仅作者可见')).toBeVisible()
  await expect(row).toContainText('已隐藏：广告引流')
  // A count of 1 covers both attempts: the refused one left no audit row and the accepted one left
  // exactly one. MAX(reason) merely fetches that row's reason within the same aggregate query.
  expect(
    sql(backend, (db) => db.prepare("SELECT COUNT(*) AS n, MAX(reason) AS reason FROM operator_audit WHERE action = 'community.show.hide'").get()),
  ).toEqual({ n: 1, reason: '广告引流' })
  // Its author is muted for a day from the same row, and the mutes tab lists them.
  await row.getByRole('button', { name: '禁言' }).click()
  const mute = page.getByRole('dialog', { name: `禁言 被举报的人（${author.uid}）` })
  await mute.getByRole('textbox', { name: '原因' }).fill('多次发广告')
  await mute.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText(/^已禁言至/)).toBeVisible()
  // The tab has the same label as the row's button; the role tells them apart.
  await page.getByRole('tab', { name: '禁言' }).click()
  await expect(page.locator('[data-test="mutes"] .el-table__row').filter({ hasText: '被举报的人' })).toContainText('多次发广告')
  await desk.close()
  // Tests the mute where it takes effect, with the author's own token. The target is the quiet
  // show, so the refusal cannot be due to the hidden one.
  const refused = await backend.api('POST', '/api/v2/playerShow/releaseComment', { player_id: quiet, commentId: '', content: '再来' }, author.token)
  expect(refused.msg).toMatch(/^您已被禁言/)

  // The reporter's feed starts over without it; the other show is still there.
  await openNewest(app)
  // Waiting for the quiet show first gives the zero count below its meaning: an unloaded feed
  // would also contain no card.
  await expect(app.locator(`.share article.show-card[data-show="${quiet}"]`)).toBeVisible()
  await expect(card).toHaveCount(0)

  // Its author still has it, marked.
  await backend.loginAs(app, author.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await openNewest(app)
  await expect(card.locator('.hidden-mark')).toHaveText('已被隐藏')
  await app.screenshot({ path: shotPath('community-hidden-by-console') })
})

test('the users desk opens a user read only: their purchase, cabinet, points ledger and chat', async ({ backend, browser }) => {
  const user = backend.createUser({ nickname: '查一查' })
  await drawInto(backend, user.token, 1)
  sql(backend, (db) => {
    const now = Date.now()
    // better-sqlite3 types lastInsertRowid as number or bigint, hence the conversion. The message
    // below needs this id to belong to the conversation.
    const conv = Number(
      db.prepare('INSERT INTO chat_conversations (uid, created_at, updated_at) VALUES (?, ?, ?)').run(user.uid, now, now).lastInsertRowid,
    )
    db.prepare("INSERT INTO chat_messages (conversation_id, sender, msn_type, msn, created_at) VALUES (?, 'user', 1, '东西什么时候发', ?)").run(
      conv,
      now,
    )
    // Ledger amounts are stored in hundredths: the 500 written here must appear as +5.00 in the
    // drawer.
    db.prepare("INSERT INTO integral_logs (uid, kind, title, amount, balance, ref, created_at) VALUES (?, 'sign', '每日签到', 500, 500, '', ?)").run(
      user.uid,
      now,
    )
  })
  const orderNo = sql(backend, (db) => (db.prepare('SELECT order_no FROM draw_orders WHERE uid = ?').get(user.uid) as { order_no: string }).order_no)

  const desk = await consoleAs(browser, backend, 'op-support')
  const page = desk.page
  await page.getByRole('menuitem', { name: '用户' }).click()
  await page.getByPlaceholder('手机号、用户编号或昵称').fill('查一查')
  await page.getByRole('button', { name: '搜索' }).click()
  // Filtering by nickname keeps the click on this user's row even while unfiltered rows are still
  // on screen.
  const row = page.locator('.el-table__row').filter({ hasText: '查一查' })
  await row.getByRole('button', { name: '详情' }).click()

  const drawer = page.getByRole('dialog', { name: `查一查（${user.uid}）` })
  await expect(drawer.locator('[data-test="profile"]')).toContainText(user.phone)
  // Exactly one row is also what the text checks below need, since Playwright's strict mode
  // rejects a locator that matches several elements.
  await expect(drawer.locator('[data-test="user-orders"] .el-table__row')).toHaveCount(1)
  await expect(drawer.locator('[data-test="user-orders"] .el-table__row')).toContainText(orderNo)
  await expect(drawer.locator('[data-test="user-orders"] .el-table__row')).toContainText('已支付')
  await drawer.getByRole('tab', { name: '盒柜' }).click()
  await expect(drawer.locator('[data-test="user-cabinet"] .el-table__row')).toHaveCount(1)
  await expect(drawer.locator('[data-test="user-cabinet"] .el-table__row')).toContainText('待确认')
  await drawer.getByRole('tab', { name: '积分明细' }).click()
  // Picked by title, so other ledger rows may exist without disturbing the check.
  await expect(drawer.locator('[data-test="user-ledger"] .el-table__row').filter({ hasText: '每日签到' })).toContainText('+5.00')
  await drawer.getByRole('tab', { name: '客服聊天' }).click()
  await expect(drawer.locator('[data-test="user-chats"]')).toContainText('东西什么时候发')
  await page.screenshot({ path: shotPath('console-user-detail') })
  // Nothing on it writes: no audit row from reading.
  expect(sql(backend, (db) => db.prepare('SELECT COUNT(*) AS n FROM operator_audit').get())).toEqual({ n: 0 })
  await desk.close()
})
