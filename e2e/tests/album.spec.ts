/*
 * Checks the album against draws whose products are known in advance. Either a real purchase is
 * made and its rows are then rewritten to chosen products, or a server seed is planted that makes
 * the next draw land on the rarest one. Both ways rely on productsOf listing a box in the order
 * used by the album and the draw, with the hidden product last. The history or seed is in place
 * before the app opens the screens that show it.
 */
import type { Page } from '@playwright/test'
import crypto from 'node:crypto'
import { buy, pay } from '@dizuver/contract/client'
import { sql } from '../cabinet.ts'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'

/**
 * Leaves the opening screen; the address check makes sure the tabs can be used next.
 */
async function home(app: Page) {
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
}

/**
 * Sorted the way the app shows them: the test that opens the album from the draw tab expects the
 * first id to be the box displayed there.
 */
const boxesOnSale = (backend: Backend) =>
  sql(backend, (db) => db.prepare('SELECT id FROM boxes WHERE is_show = 1 ORDER BY sort, id').all() as { id: number }[]).map((b) => b.id)

/**
 * Products with odds of zero are left out, so a position in this list is a position among those
 * that can be drawn. Everything below that speaks of a product's place uses this order.
 */
const productsOf = (backend: Backend, boxId: number) =>
  sql(backend, (db) => db.prepare('SELECT id, store_name, odds FROM products WHERE box_id = ? AND odds > 0 ORDER BY sort, id').all(boxId)) as {
    id: number
    store_name: string
    odds: number
  }[]

/**
 * Buys `picks.length` draws of the box through the real purchase chain, then names the product each draw
 * gave (by its place in the box), so the album has a known history.
 */
async function drawnAs(backend: Backend, token: string, boxId: number, picks: number[]): Promise<number[]> {
  const as = backend.client.as(token)
  const bought = await buy(as, { boxId, num: picks.length })
  expect(bought.refused).toBeUndefined()
  // Exactly one confirmation with status 200 is expected; a failed payment would leave no items to
  // rename.
  expect((await pay(as, bought)).confirms.map((c) => c.status)).toEqual([200])
  const products = productsOf(backend, boxId)
  return sql(backend, (db) => {
    const items = db
      .prepare('SELECT c.id FROM cabinet_items c JOIN draw_orders o ON o.id = c.draw_order_id WHERE o.order_no = ? ORDER BY c.id')
      .all(bought.orderId) as { id: number }[]
    // A guard before the rewrite: with fewer items than picks the history would be incomplete, and
    // with more a pick would be undefined.
    expect(items).toHaveLength(picks.length)
    items.forEach((it, i) => {
      const product = products[picks[i]!]!.id
      // The item and its draw record both name the product, so the two are changed together;
      // otherwise the album and the records could disagree.
      db.prepare('UPDATE cabinet_items SET product_id = ? WHERE id = ?').run(product, it.id)
      db.prepare('UPDATE draw_records SET product_id = ? WHERE cabinet_item_id = ?').run(product, it.id)
    })
    // In the order of the picks, so the first id belongs to the first pick.
    return items.map((it) => it.id)
  })
}

test('the album after draws: counts, silhouettes, and a completed series with its badge and share card', async ({ app, backend }) => {
  // The test reads the clipboard after sharing, which the browser refuses without this permission.
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url })
  const user = backend.createUser({ nickname: '集卡人' })
  const [first, second] = boxesOnSale(backend)
  // Three draws of two different products: the progress must read 2, not 3. The first item is then
  // recovered, which leaves one of that product held and one recovered.
  const items = await drawnAs(backend, user.token, first!, [0, 0, 1])
  await backend.client.as(user.token).ok('recoveryShop', items[0]!)
  const whole = productsOf(backend, second!).map((_, i) => i)
  // Each product once, then the first two again. With 12 products that makes 14 draws, and the
  // progress must still stop at 12/12.
  await drawnAs(backend, user.token, second!, [...whole, 0, 1])

  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '我的' }).click()
  await app.getByRole('button', { name: '我的图鉴' }).click()
  await expect(app).toHaveURL(/#\/pages\/album\/index$/)
  await expect(app.getByText('已回收、已发货或已转赠的商品仍计入图鉴')).toBeVisible()

  const started = app.locator(`[data-part=series][data-box="${first}"]`)
  await expect(started.locator('[data-part=progress]')).toHaveText(`已集齐 2/${productsOf(backend, first!).length}`)
  const cards = started.locator('[data-part=album-card]')
  await expect(cards.nth(0)).toContainText('持有 1')
  await expect(cards.nth(0)).toContainText('已回收 1')
  await expect(cards.nth(1)).toContainText('持有 1')
  // Not drawn yet: the shape in shadow with its odds; the hidden one only a question mark.
  const missing = cards.nth(2)
  await expect(missing).toHaveAttribute('data-collected', 'false')
  await expect(missing).toContainText(/概率 \d+\.\d\d%/)
  expect(await missing.locator('img').evaluate((img) => getComputedStyle(img).filter)).toContain('grayscale(1)')
  expect(
    await cards
      .nth(0)
      .locator('img')
      .evaluate((img) => getComputedStyle(img).filter),
  ).toBe('none')
  const hidden = cards.last()
  await expect(hidden).toContainText('？？？')
  await expect(hidden).toContainText('隐藏款 · 概率')
  // No picture at all, not merely a darkened one, so the hidden product's shape is not given away.
  await expect(hidden.locator('img')).toHaveCount(0)
  await expect(started.locator('[data-part=badge]')).toHaveCount(0)
  await app.screenshot({ path: shotPath('album-started') })

  const complete = app.locator(`[data-part=series][data-box="${second}"]`)
  await complete.scrollIntoViewIfNeeded()
  await expect(complete.locator('[data-part=progress]')).toHaveText(`已集齐 ${whole.length}/${whole.length}`)
  await expect(complete.locator('[data-part=badge]')).toContainText(/已集齐\s*\d{4}-\d\d-\d\d/)
  await app.screenshot({ path: shotPath('album-complete') })

  await complete.getByRole('button', { name: '生成分享卡片' }).click()
  const card = app.getByRole('dialog', { name: '分享卡片' })
  const picture = card.locator('[data-test=share-card]')
  await expect(picture).toBeVisible()
  // A PNG drawn on the phone, the card's full size.
  const size = await picture.evaluate(async (img: HTMLImageElement) => {
    await img.decode()
    return { src: img.src.slice(0, 5), width: img.naturalWidth, height: img.naturalHeight }
  })
  expect(size.src).toBe('blob:')
  // Compares proportions instead of pixels, so a card drawn at a higher density, such as 1200 by
  // 1800, passes too.
  expect(size.width / size.height).toBeCloseTo(600 / 900, 2)
  await expect(app.getByText('卡片生成中')).toBeHidden()
  await app.screenshot({ path: shotPath('album-share-card') })
  await card.getByRole('button', { name: '分享' }).click()
  await expect(app.getByText('链接已复制')).toBeVisible()
  // The copied link carries the sharer's uid as its scene.
  expect(await app.evaluate(() => navigator.clipboard.readText())).toContain(`scene=${user.uid}`)
})

test('the box contents open the album at that box', async ({ app, backend }) => {
  const user = backend.createUser()
  const [first] = boxesOnSale(backend)
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '查看宝贝' }).click()
  await app.locator('[data-part=album-link]').click()
  // The box's id travels in the address, and the album must then list that series first.
  await expect(app).toHaveURL(new RegExp(`#/pages/album/index\\?box=${first}$`))
  const shown = app.locator('[data-part=series]').first()
  await expect(shown).toHaveAttribute('data-box', String(first))
  await expect(shown.locator('[data-part=progress]')).toHaveText(/^已集齐 0\/\d+$/)
})

/** The first chunk of HMAC-SHA256(seed, message) below the rejection limit, mod 10000: the rule every draw follows. */
function rollOf(seed: string, message: string): number {
  // 2^32 is 4294967296, so the limit is 4294960000. The 7296 values from there up are rejected,
  // because keeping them would make the lowest rolls slightly more likely than the others.
  const limit = Math.floor(2 ** 32 / 10000) * 10000
  for (let round = 0; ; round++) {
    const d = crypto
      .createHmac('sha256', seed)
      .update(round === 0 ? message : `${message}:${round}`)
      .digest()
    // A digest holds eight big-endian numbers of four bytes, tried in turn. Only if all eight are
    // rejected does the next round hash the message with its round number added.
    for (let i = 0; i < 32; i += 4) if (d.readUInt32BE(i) < limit) return d.readUInt32BE(i) % 10000
  }
}

/** Gives the user an active server seed whose first draw of the box lands on its rarest product. */
function seedForRarest(backend: Backend, uid: number, boxId: number): string {
  const products = productsOf(backend, boxId)
  // The sum of the odds before the last product is the first roll that belongs to it. If the
  // others add up to 9900 of 10000, rolls 9900 to 9999 hit the rarest, about one seed in a
  // hundred.
  const from = products.slice(0, -1).reduce((a, p) => a + p.odds, 0)
  const clientSeed = 'album-e2e'
  // Seeds are derived from the counter, so each run finds the same one. The loop has no upper
  // bound and relies on the last product having odds above zero.
  for (let i = 0; ; i++) {
    const seed = crypto.createHash('sha256').update(`seed-${i}`).digest('hex')
    // The 0 in the message is the nonce of the first draw and must agree with the nonce stored
    // below.
    if (rollOf(seed, `${clientSeed}:0`) < from) continue
    // The hash is taken over the seed's hex text, not over the bytes it stands for.
    const hash = crypto.createHash('sha256').update(seed).digest('hex')
    sql(backend, (db) =>
      db
        .prepare('INSERT INTO fair_seeds (uid, server_seed, seed_hash, client_seed, nonce, created_at) VALUES (?, ?, ?, ?, 0, ?)')
        .run(uid, seed, hash, clientSeed, Date.now()),
    )
    return hash
  }
}

test('a hidden draw is shared as a card of the product, the box and the shortened receipt hash', async ({ app, backend }) => {
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url })
  const user = backend.createUser({ integral: 100000 })
  const [first] = boxesOnSale(backend)
  // Planted before the user has drawn anything, since the seed was chosen for its first draw only.
  const hash = seedForRarest(backend, user.uid, first!)
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  await app.getByRole('dialog', { name: '购买选项' }).getByRole('button', { name: /单抽/ }).click()
  const sheet = app.getByRole('dialog', { name: '支付' })
  // The sheet names the committed hash before the payment.
  await expect(sheet.locator('[data-part=seed-hash]')).toContainText(`结果在付款前已确定：服务端种子哈希 ${hash.slice(0, 8)}…${hash.slice(-8)}`)
  await sheet.locator('.points-right').click()
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()

  const result = app.getByRole('dialog', { name: '抽盒结果' })
  await expect(result.locator('.tier-badge')).toHaveText('隐藏款')
  await expect(result.locator('.name')).toHaveText(productsOf(backend, first!).at(-1)!.store_name)
  await result.getByRole('button', { name: '分享好运' }).click()
  const card = app.getByRole('dialog', { name: '分享卡片' })
  const picture = card.locator('[data-test=share-card]')
  await expect(picture).toBeVisible()
  // The picture must really decode; a broken image has a natural width of 0.
  expect(await picture.evaluate(async (img: HTMLImageElement) => (await img.decode(), img.naturalWidth > 0))).toBe(true)
  await expect(app.getByText('卡片生成中')).toBeHidden()
  await app.screenshot({ path: shotPath('lucky-share-card') })
  await card.getByRole('button', { name: '分享' }).click()
  await expect(app.getByText('链接已复制')).toBeVisible()
  expect(await app.evaluate(() => navigator.clipboard.readText())).toContain(`scene=${user.uid}`)
  // Closing the card must return to the result panel beneath it, not close both.
  await card.getByRole('button', { name: '关闭' }).click()
  await expect(card).toBeHidden()
  await expect(result).toBeVisible()

  // The receipt the card names is the one the record carries.
  const goods = sql(backend, (db) => db.prepare('SELECT seed_hash FROM draw_records WHERE uid = ?').all(user.uid)) as { seed_hash: string }[]
  // One draw gives one record, and its hash must be that of the planted seed, the same one the
  // payment sheet showed beforehand.
  expect(goods).toEqual([{ seed_hash: hash }])
})
