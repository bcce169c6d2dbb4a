/*
 * Exercises the points-funded prize cycle through the touch UI: charging, a refused charge, the
 * draw and claim, the ranking, the ledger and the slider. Tests create users with a chosen
 * balance, sign in through `start`, act on the screen, and compare it with what `backend.api` or
 * `sql` returns. Charges sent straight to the API set how full the cycle is, so their order
 * relative to the UI steps matters. The screen shows points with two decimals, while rows written
 * through `sql` hold hundredths of a point.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import crypto from 'node:crypto'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'
import { drag as touchDrag } from '../touch.ts'

// Cycles of 5 charges of 100 points, so a few users fill one.
test.use({ backendEnv: { TREASURE_CHARGES: '5', TREASURE_CHARGE_POINTS: '100' } })

/**
 * Waits for the home URL before returning, so that a caller's next click lands on the home screen
 * and not on the one being skipped.
 */
async function start(app: Page, backend: Backend, token: string) {
  await backend.loginAs(app, token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
}

async function openTreasure(app: Page) {
  await app.locator('.home .treasure').click()
  await expect(app).toHaveURL(/#\/pages\/zjloot\/index$/)
}

/** A finger dragged across the element from `from` to `to` (fractions of its width), and `dy` px down from its top part. */
async function drag(app: Page, selector: string, from: number, to: number, opts: { dy?: number } = {}) {
  // boundingBox gives null for an element that is not visible, so the `!` requires callers to have
  // the element on screen first.
  const box = (await app.locator(selector).boundingBox())!
  const dy = opts.dy ?? 0
  // A vertical drag starts 20 px below the top edge, which leaves room to travel down; a level one
  // runs through the middle of the element.
  const y = dy ? box.y + 20 : box.y + box.height / 2
  // Fractions above 1 end outside the element: on a track 300 px wide, `to` = 1.4 lifts the finger
  // 120 px past the right edge.
  await touchDrag(app, { x: box.x + box.width * from, y }, { x: box.x + box.width * to, y: y + dy }, 8)
}

/**
 * Each call opens its own connection and closes it even when `fn` throws. `fn` must finish its
 * work synchronously and return plain values, since the handle is closed as soon as it returns.
 */
function sql<T>(backend: Backend, fn: (db: Database.Database) => T): T {
  const db = new Database(backend.dbPath)
  // The running backend uses the same file, so a held lock is waited out for up to 5 seconds
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

test('a user charges 3 times through the energy dialog, sees three numbers roll in, and the bar and points update', async ({ app, backend }) => {
  const user = backend.createUser({ integral: 450 })
  await start(app, backend, user.token)
  // The home card reads the present cycle.
  await expect(app.locator('.home .t-line')).toHaveText('充能已达0%')
  await expect(app.locator('.home .score')).toHaveText('0/500')
  await openTreasure(app)
  await expect(app.getByText('剩余积分450.00')).toBeVisible()
  await expect(app.locator('.zjloot .done')).toHaveText('充能已完成0.00%')
  await app.screenshot({ path: shotPath('treasure-screen') })

  await app.getByRole('button', { name: '参与并开始充能' }).click()
  const dialog = app.getByRole('dialog', { name: '充能' })
  // 450 points buy 4 charges of 100, the cycle needs 5: the dialog offers up to 4.
  await expect(dialog.locator('.cost')).toHaveText('充值积分:100/400')
  // Releasing at the middle of the track picks 2 of the 4 possible charges. The next drag ends
  // well past the right edge and must stop at 4, not go beyond what the balance allows.
  await drag(app, '[data-test=track]', 0.1, 0.5)
  await expect(dialog.locator('.count')).toHaveText('x2')
  await drag(app, '[data-test=track]', 0.5, 1.4)
  await expect(dialog.locator('.count')).toHaveText('x4')
  // One step down from 4 leaves 3 charges, so the cost falls to 300 while the ceiling of 400
  // stays.
  await dialog.getByRole('button', { name: '减少' }).click()
  await expect(dialog.locator('.cost')).toHaveText('充值积分:300/400')
  await app.screenshot({ path: shotPath('treasure-energy') })
  await dialog.getByRole('button', { name: '确认充能' }).click()

  const panel = app.getByRole('dialog', { name: '开奖号码' })
  await expect(panel).toBeVisible()
  // Three of five charges leave the cycle open, so this call still returns the cycle that the
  // user's numbers belong to.
  const cycle = (await backend.api('POST', '/api/v2/box/ultimatePrize')).data.prize_id as number
  // Numbers are the cycle id times 100000 plus a position counted from 1: cycle 7 would give
  // 700001, 700002 and 700003. Positions 1 to 3 hold here because nobody else has charged in this
  // cycle.
  const numbers = [1, 2, 3].map((s) => String(cycle * 100000 + s))
  for (const [k, n] of numbers.entries()) {
    await expect(panel.locator('.column')).toHaveCount(n.length)
    // Each column rolls until its digit's cell is in the window.
    for (const [i, d] of [...n].entries()) {
      const col = panel.locator('.column').nth(i)
      // The attribute names the digit a column is heading for, not where it stands, so the
      // position is measured separately below.
      await expect(col).toHaveAttribute('data-digit', d)
      await expect
        .poll(async () => {
          // `c` is the moving column and `w` the window around it. The distance the column has
          // moved up, divided by the window's height, is the index of the cell in view. Digit d
          // sits in cell d + 1: for digit 3 and a 40 px window, the column must rest 160 px up,
          // giving 4.
          const [c, w] = await Promise.all([col.boundingBox(), col.locator('..').boundingBox()])
          return Math.round((w!.y - c!.y) / w!.height)
        })
        .toBe(Number(d) + 1)
    }
    if (k === 0) await app.screenshot({ path: shotPath('treasure-numbers') })
    // The first two numbers lead on to another; the third, at k = 2, has only the closing button.
    await panel.getByRole('button', { name: k < 2 ? '下一个' : '关闭' }).click()
  }
  await expect(panel).toBeHidden()
  // 450 − 3 × 100 leaves 150 points, and 3 of 5 charges make 60%.
  await expect(app.getByText('剩余积分150.00')).toBeVisible()
  await expect(app.locator('.zjloot .done')).toHaveText('充能已完成60.00%')
  await expect(app.locator('.zjloot .score')).toHaveText('300/500')
  await expect(app.locator('.zjloot .fill')).toHaveAttribute('style', /width: 60%/)
  // The home card read 0/500 at the start, so going back also proves that it picks up the new
  // progress.
  await app.getByRole('button', { name: '返回' }).click()
  await expect(app.locator('.home .t-line')).toHaveText('充能已达60%')
  await expect(app.locator('.home .score')).toHaveText('300/500')
})

test('a charge refused while the energy dialog is open shows its message above the dialog, answerable at once', async ({ app, backend }) => {
  const user = backend.createUser({ integral: 500 })
  await start(app, backend, user.token)
  await openTreasure(app)
  await app.getByRole('button', { name: '参与并开始充能' }).click()
  const dialog = app.getByRole('dialog', { name: '充能' })
  await drag(app, '[data-test=track]', 0.1, 0.5)
  await expect(dialog.locator('.count')).toHaveText('x2')
  // Meanwhile another user takes 4 of the 5 charges of the cycle.
  const other = backend.createUser({ integral: 400 })
  // Going through the API changes the cycle behind the open dialog: 5 − 4 leaves 1 charge, while
  // the dialog still stands at 2, so confirming asks for more than remains.
  expect((await backend.api('POST', '/api/v2/partake', { step_num: 4 }, other.token)).status).toBe(200)
  await dialog.getByRole('button', { name: '确认充能' }).click()
  // The energy dialog stays open and has the same role, so the message text is what tells the two
  // apart.
  const box = app.getByRole('dialog').filter({ hasText: '本轮仅剩1次充能' })
  await expect(box).toBeVisible()
  await app.screenshot({ path: shotPath('treasure-refused-over-dialog') })
  // On top: the finger reaches its button, not the energy dialog under it.
  await box.getByRole('button').last().click({ timeout: 3000 })
  await expect(box).toBeHidden()
})

test('a user without enough points is sent to the draw tab', async ({ app, backend }) => {
  // Just below the 100 points that a single charge costs.
  const user = backend.createUser({ integral: 99.9 })
  await start(app, backend, user.token)
  await openTreasure(app)
  // The prize's detail tells how it is won instead of a box's odds.
  await app.getByRole('button', { name: '奖品详情' }).click()
  await expect(app).toHaveURL(/#\/pages\/shop\/detail\?id=\d+$/)
  await expect(app.getByText('积分宝藏奖品：充能满5次开奖')).toBeVisible()
  await expect(app.getByText('每次充能：100.00积分')).toBeVisible()
  await app.screenshot({ path: shotPath('treasure-prize-detail') })
  await app.getByRole('button', { name: '返回' }).first().click()
  await app.getByRole('button', { name: '参与并开始充能' }).click()
  const box = app.getByRole('dialog').filter({ hasText: '积分不足前往抽盒页面获取' })
  await expect(box).toBeVisible()
  // An array argument also fixes the number of matches, so this proves that the dialog offers one
  // button and no way to cancel.
  await expect(box.getByRole('button')).toHaveText(['前往'])
  await app.screenshot({ path: shotPath('treasure-not-enough') })
  await box.getByRole('button', { name: '前往' }).click()
  await expect(app).toHaveURL(/#\/pages\/loot\/index$/)
})

test('a full cycle is drawn; the winner claims into the cabinet, a loser has no claim, and the detail proves the draw', async ({ app, backend }) => {
  // Read while the cycle is still empty: once it fills, this call would describe the next one. The
  // id and the seed hash kept here are what the finished draw is checked against at the end.
  const opened = (await backend.api('POST', '/api/v2/box/ultimatePrize')).data
  // The balances match the charges below exactly, and 2 + 2 + 1 = 5 fills the cycle.
  const users = [backend.createUser({ integral: 200 }), backend.createUser({ integral: 200 }), backend.createUser({ integral: 100 })]
  for (const [u, step] of [
    [users[0]!, 2],
    [users[1]!, 2],
    [users[2]!, 1],
  ] as const) {
    // Awaited one by one, so the third user's single charge is the one that completes the cycle.
    expect((await backend.api('POST', '/api/v2/partake', { step_num: step }, u.token)).status).toBe(200)
  }
  const rowsOf = async (token: string) => (await backend.api('POST', '/api/v2/prizeOrder', { page: 1, limit: 10 }, token)).data.info as any[]
  const held = await Promise.all(users.map((u) => rowsOf(u.token)))
  // The winner is whoever holds a row whose own number equals the cycle's drawn number. This needs
  // the draw to be settled by now; without a match `w` would be -1 and there would be no winner to
  // sign in.
  const w = held.findIndex((rows) => rows.some((r) => r.number === r.prize_number))
  const winner = users[w]!
  // The remainder wraps round, so when the third user wins the first one serves as the loser.
  const loser = users[(w + 1) % 3]!

  // The loser: a card per number, none with a claim button.
  await start(app, backend, loser.token)
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.mine').getByText('积分宝藏', { exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/zjorder\/index$/)
  // A lazy locator, so the same one serves again after the page is signed in as the winner.
  const section = app.locator(`[data-cycle="${opened.prize_id}"]`)
  await section.getByRole('button', { name: '展开' }).click()
  // One or two cards, depending on which user was picked as the loser.
  await expect(section.locator('.order')).toHaveCount(held[(w + 1) % 3]!.length)
  await expect(section.locator('.order').first()).toContainText('很遗憾未中奖')
  await expect(section.getByRole('button', { name: '领取' })).toHaveCount(0)

  // The winner claims once; the card then reads "已经取" and the prize waits in the cabinet.
  await start(app, backend, winner.token)
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.mine').getByText('积分宝藏', { exact: true }).click()
  await section.getByRole('button', { name: '展开' }).click()
  const won = section.locator('.order').filter({ hasText: '恭喜您中奖了' })
  // The winner may hold two numbers, but exactly one card may carry the win.
  await expect(won).toHaveCount(1)
  await won.getByRole('button', { name: '领取' }).click()
  await expect(app.getByRole('status')).toHaveText('领取成功')
  await expect(won.getByRole('button', { name: '已经取' })).toBeVisible()
  await app.screenshot({ path: shotPath('treasure-orders') })
  const cabinet = (await backend.api('GET', '/api/order/list?type=10', undefined, winner.token)).data
  expect(cabinet).toHaveLength(1)
  // The claimed prize arrives as an order that cost nothing and waits for confirmation.
  expect(cabinet[0]).toMatchObject({ _status: { _title: '待确认' }, pay_price: '0.00' })

  // The detail shows what anyone needs to recompute the winner; recompute it here.
  await won.locator('.no').click()
  await expect(app).toHaveURL(/#\/pages\/zjDetail\/index$/)
  const field = async (name: string) => (await app.locator(`[data-test=${name}]`).textContent())!.trim()
  // The names must stay in the order of the variables on the left, as the values are matched by
  // position.
  const [hash, seed, finalRecord, total, shown] = await Promise.all(['seed_hash', 'seed', 'final_record', 'total_number', 'prize_number'].map(field))
  expect(hash).toBe(opened.seed_hash)
  // The revealed seed must hash to the value published before the first charge, which shows that
  // the seed was fixed before anybody took part.
  expect(crypto.createHash('sha256').update(seed).digest('hex')).toBe(hash)
  const n = Number(total)
  // The largest multiple of `n` within 32 bits. Values at or above it are skipped, because taking
  // their remainder would favour the low indexes. For n = 5 the limit is 4294967295, so a single
  // value is rejected.
  const limit = Math.floor(2 ** 32 / n) * n
  let index = -1
  // A digest holds eight 32-bit words, read big-endian, and the first one below the limit decides.
  // If all eight are rejected, the next round hashes the same message with `:1` appended, then
  // `:2`, so anyone repeating the steps reaches the same index.
  for (let round = 0; index < 0; round++) {
    const msg = `${opened.prize_id}:${finalRecord}${round === 0 ? '' : `:${round}`}`
    const digest = crypto.createHmac('sha256', seed).update(msg).digest()
    for (let i = 0; i < 32 && index < 0; i += 4) if (digest.readUInt32BE(i) < limit) index = digest.readUInt32BE(i) % n
  }
  // The index counts from 0 and the numbers from 1: cycle 7 with index 3 gives 700004.
  expect(shown).toBe(String(opened.prize_id * 100000 + index + 1))
  await expect(app.locator('[data-test=rule]')).toContainText('HMAC-SHA256')
  await expect(app.getByText('充能完成自动开奖')).toBeVisible()
  await app.screenshot({ path: shotPath('treasure-detail'), fullPage: true })
})

test('the ranking shows the podium and the numbered list, by period', async ({ app, backend }) => {
  // `k` sets both the balance and the number of charges, so each user spends everything. The
  // shuffled order keeps creation order from passing for a ranking; it also puts 玩家5号 at position
  // 0 and 玩家1号 at position 1, which later lines rely on.
  const spenders = [5, 1, 4, 2, 3].map((k) => ({ k, u: backend.createUser({ integral: 100 * k, nickname: `玩家${k}号` }) }))
  // A new cycle opens each time one fills, so charge one at a time.
  for (const { k, u } of spenders) for (let i = 0; i < k; i++) await backend.api('POST', '/api/v2/partake', { step_num: 1 }, u.token)
  // An older spending counts overall but not this week: written into the past as the ledger writes it, with
  // the ranking's totals beside it (all time only, its week is over).
  const old = backend.createUser({ nickname: '老玩家' })
  // 100000 hundredths are 1000 points, twice what the top spender of this week has, so this user
  // must lead the overall list. Eight days back is outside the current week whatever today's
  // weekday is. The total row carries the id of the log row, so the log has to be inserted first.
  sql(backend, (db) => {
    const log = db
      .prepare("INSERT INTO integral_logs (uid, kind, title, amount, balance, created_at) VALUES (?, 'treasure', '积分宝藏充能', -100000, 0, ?)")
      .run(old.uid, Date.now() - 8 * 86400_000).lastInsertRowid
    db.prepare('INSERT INTO points_spent (period, uid, spent, last_log) VALUES (0, ?, 100000, ?)').run(old.uid, log)
  })
  const me = spenders[0]!.u
  await start(app, backend, me.token)
  await app.getByRole('button', { name: '排行榜' }).click()
  const podium = app.locator('.podium')
  await expect(podium.locator('[data-place="No.1"] .nick')).toHaveText('老玩家')
  await expect(podium.locator('[data-place="No.2"] .nick')).toHaveText('玩家5号')
  await expect(podium.locator('[data-place="No.3"] .spent')).toHaveText('400.00')
  // Overall the totals run 1000, 500, 400 on the podium, then 300, 200 and 100 in places 4 to 6.
  await expect(app.locator('.rank .row .pos')).toHaveText(['4', '5', '6'])
  await app.screenshot({ path: shotPath('treasure-rank') })

  await app.getByRole('tab', { name: '积分消费周榜' }).click()
  // Without the old spending everyone moves up one place: 500, 400 and 300 on the podium, 200 and
  // 100 in the list.
  await expect(podium.locator('[data-place="No.1"] .nick')).toHaveText('玩家5号')
  await expect(podium.locator('[data-place="No.3"] .nick')).toHaveText('玩家3号')
  await expect(app.locator('.rank .row .nick')).toHaveText(['玩家2号', '玩家1号'])
  await expect(app.getByRole('tab', { name: '积分消费周榜' })).toHaveAttribute('aria-selected', 'true')

  // 玩家1号 spends 600 more; pulling the list down past the threshold brings the new order.
  const one = spenders[1]!.u
  // The user's balance is used up by now; 60000 hundredths give the 600 points for six more
  // charges.
  sql(backend, (db) => db.prepare('UPDATE users SET integral = 60000 WHERE uid = ?').run(one.uid))
  // The first 15 charges filled three cycles exactly, so five of these fill a fourth and the sixth
  // goes into a fifth. Single charges keep any one request from asking for more than the cycle has
  // left.
  for (let i = 0; i < 6; i++) await backend.api('POST', '/api/v2/partake', { step_num: 1 }, one.token)
  // Equal fractions keep the finger on one vertical line, so only `dy` moves it. After the reload
  // the week reads 700, 500, 400, then 300 and 200.
  await drag(app, '.rank .body', 0.5, 0.5, { dy: 220 })
  await expect(podium.locator('[data-place="No.1"] .nick')).toHaveText('玩家1号')
  await expect(app.locator('.rank .row .nick')).toHaveText(['玩家3号', '玩家2号'])
})

test('the ledger shows the month’s rows and totals, and another month through the picker', async ({ app, backend }) => {
  const user = backend.createUser({ integral: 300 })
  await backend.api('POST', '/api/v2/partake', { step_num: 2 }, user.token)
  // Shifting the clock by eight hours and reading the UTC fields gives the calendar month in
  // China, whatever time zone the test machine uses.
  const now = new Date(Date.now() + 8 * 3600_000)
  const y = now.getUTCFullYear()
  const m = now.getUTCMonth() // the month before, 0-based
  // The 0-based month is also the 1-based number of the month before: in March it is 2, meaning
  // February. In January it is 0, which has to become December of the previous year.
  const before = m === 0 ? { y: y - 1, m: 12 } : { y, m }
  // 10:12:31 China time on the 24th of the month before
  const at = Date.UTC(before.y, before.m - 1, 24, 2, 12, 31)
  sql(backend, (db) =>
    db
      .prepare("INSERT INTO integral_logs (uid, kind, title, amount, balance, created_at) VALUES (?, 'recycle', '商品回收', 1234, 0, ?)")
      .run(user.uid, at),
  )
  await start(app, backend, user.token)
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.mine').getByText('我的积分', { exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/detailed\/index\?type=1$/)
  await expect(app.getByRole('heading', { name: '积分明细' })).toBeVisible()
  const rows = app.locator('.detailed .row')
  // The user has rows in two months, so a single row here proves that the list is limited to the
  // current one.
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('积分宝藏充能')
  await expect(rows.first().locator('.amount')).toHaveText('-200.00')
  await expect(app.getByText('支出200.00')).toBeVisible()
  await expect(app.getByText('收入0.00')).toBeVisible()
  await app.screenshot({ path: shotPath('treasure-ledger') })

  await app.getByRole('button', { name: '选择月份' }).click()
  const picker = app.getByRole('dialog', { name: '选择月份' })
  // The picker's body is drawn in the dark theme, not on Vant's default white.
  await expect(picker.locator('.van-picker')).toBeVisible()
  // This reads the colour once without retrying, so the picker has to be visible first.
  expect(await picker.locator('.van-picker').evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgb(255, 255, 255)')
  const two = String(before.m).padStart(2, '0')
  await picker.locator('.van-picker-column').nth(0).getByText(`${before.y}年`, { exact: true }).click()
  await picker.locator('.van-picker-column').nth(1).getByText(`${two}月`, { exact: true }).click()
  // Gives the columns' scrolling time to settle before the screenshot and the confirming click.
  await app.waitForTimeout(600)
  await app.screenshot({ path: shotPath('treasure-picker') })
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(app.locator('.detailed .month')).toContainText(`${before.y}年${two}月`)
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('商品回收')
  // The row was stored as 02:12 UTC and must be shown in China time, eight hours later.
  await expect(rows.first()).toContainText(`${two}月24日 10:12`)
  await expect(rows.first().locator('.amount')).toHaveText('+12.34')
  await expect(app.getByText('收入12.34')).toBeVisible()
  await expect(app.getByText('支出0.00')).toBeVisible()
})

test('the slider takes a finger anywhere in a touch-sized band, and a sideways swipe in the dialog stays on the screen', async ({ app, backend }) => {
  const user = backend.createUser({ integral: 400 })
  await start(app, backend, user.token)
  await openTreasure(app)
  await app.getByRole('button', { name: '参与并开始充能' }).click()
  const dialog = app.getByRole('dialog', { name: '充能' })
  const band = (await app.locator('[data-test=track]').boundingBox())!
  expect(band.height).toBeGreaterThanOrEqual(44)
  // A finger a little above the drawn bar still drags it.
  const bar = (await dialog.locator('.bar').boundingBox())!
  // The height is taken from the drawn bar and the horizontal range from the larger touch band, so
  // the drag misses the bar's middle by 16 px yet stays level with it.
  const y = bar.y + bar.height / 2 - 16
  // Ends a fifth of a width past the band, so the count has to stop at the 4 charges that 400
  // points buy.
  await touchDrag(app, { x: band.x + band.width * 0.1, y }, { x: band.x + band.width * 1.2, y }, 8)
  await expect(dialog.locator('.count')).toHaveText('x4')
  // Sideways across the dialog's text and across the dim layer: nothing goes back.
  const lead = (await dialog.locator('.lead').boundingBox())!
  await touchDrag(app, { x: lead.x + 10, y: lead.y + 5 }, { x: lead.x + lead.width, y: lead.y + 5 }, 8)
  // Starts 10 px from the left edge, where a swipe back would begin, and crosses most of the
  // screen.
  await touchDrag(app, { x: 10, y: 120 }, { x: 380, y: 120 }, 8)
  await expect(app).toHaveURL(/#\/pages\/zjloot\/index$/)
  await expect(dialog).toBeVisible()
  await app.screenshot({ path: shotPath('treasure-slider') })
})

test('the charge that fills the cycle shows "开奖中", then the winning number and its masked winner; the numbers count "1/2"', async ({
  app,
  backend,
}) => {
  const other = backend.createUser({ integral: 300, nickname: '先来的人' })
  // Leaves 2 of the 5 charges, exactly what the second user's 200 points pay for.
  await backend.api('POST', '/api/v2/partake', { step_num: 3 }, other.token)
  const user = backend.createUser({ integral: 200, nickname: '补满的人' })
  await start(app, backend, user.token)
  await openTreasure(app)
  // Has to be read before the filling charge, since the finished cycle's id is needed for the
  // lookup below and the call would then return its successor.
  const prize = (await backend.api('POST', '/api/v2/box/ultimatePrize')).data
  await expect(app.locator('[data-part=treasure-seed]')).toContainText(`${prize.seed_hash.slice(0, 8)}…${prize.seed_hash.slice(-8)}`)
  await app.getByRole('button', { name: '参与并开始充能' }).click()
  const dialog = app.getByRole('dialog', { name: '充能' })
  // The dialog starts at one charge, so one step up reaches the two that complete the cycle.
  await dialog.getByRole('button', { name: '增加' }).click()
  await expect(dialog.locator('.count')).toHaveText('x2')
  await dialog.getByRole('button', { name: '确认充能' }).click()
  const panel = app.getByRole('dialog', { name: '开奖号码' })
  await expect(panel.locator('[data-test=number-position]')).toHaveText('1/2')
  await panel.getByRole('button', { name: '下一个' }).click()
  await expect(panel.locator('[data-test=number-position]')).toHaveText('2/2')
  await panel.getByRole('button', { name: '关闭' }).click()

  const moment = app.locator('[data-part=moment]')
  // The same element later turns into the result, so the drawing state is checked before anything
  // else happens.
  await expect(moment).toContainText('开奖中')
  await app.screenshot({ path: shotPath('treasure-drawing') })
  // Either user can win, so the expected name comes from the database, by following the winning
  // number to its holder. The cast relies on the draw being stored already; otherwise no row would
  // match.
  const drawn = sql(backend, (db) =>
    db
      .prepare(
        'SELECT c.id, c.winning_number AS number, u.nickname FROM treasure_cycles c JOIN treasure_numbers n ON n.number = c.winning_number JOIN users u ON u.uid = n.uid WHERE c.id = ?',
      )
      .get(prize.prize_id),
  ) as { id: number; number: number; nickname: string }
  await expect(moment).toContainText(`第${drawn.id}期已开奖`)
  await expect(moment.locator('.moment-number')).toHaveText(String(drawn.number))
  // Spreading splits the name by code points, so a first character made of two UTF-16 units stays
  // whole. 先来的人 becomes 先**.
  await expect(moment.locator('.moment-winner')).toHaveText(`得主 ${[...drawn.nickname][0]}**`)
  await app.screenshot({ path: shotPath('treasure-drawn') })
  await moment.getByRole('button', { name: '知道了' }).click()
  await expect(moment).toHaveCount(0)
  await expect(app.locator('[data-part=last-draw]')).toContainText(`中奖号码 ${drawn.number}`)
  // The filled cycle has given way to a new one, so progress is back at zero.
  await expect(app.locator('.zjloot .done')).toHaveText('充能已完成0.00%')
})
