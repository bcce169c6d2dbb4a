/*
 * Walks through the cabinet as a user would: shipping to a new address, tracking, receipt,
 * after-sale, recycling, transfer and payment of an unpaid purchase. Each test seeds a fresh user
 * with drawInto and then acts on the page, and several compare the outcome with the backend,
 * through sql on its database or through an API call. Cards are addressed by position at first, so
 * an order id is saved before a step that moves the record to another tab or out of the list.
 * Within a test the steps build on one another and cannot be reordered.
 */
import type { Page } from '@playwright/test'
import { drawInto, openCabinet, sql } from '../cabinet.ts'
import { expect, shotPath, test } from '../fixtures.ts'

/**
 * Resolved at each use: when the first record leaves the list, the same locator points at the one
 * that moved up. Save data-order first if a particular record is meant.
 */
const card = (app: Page, n = 0) => app.locator('article.order').nth(n)

test('ship a drawn product to a new default address, follow it, confirm receipt and ask for after-sale', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 3)
  // The copy button is checked by reading the clipboard from inside the page, which the browser
  // refuses without this permission. It is granted per origin, so the origin has to be the one the
  // page is served from.
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url })
  await openCabinet(app, backend, user.token, '待确认')

  await expect(app.getByRole('tab', { name: '待确认' })).toHaveAttribute('aria-selected', 'true')
  await expect(app.locator('article.order')).toHaveCount(3)
  await expect(card(app)).toContainText('待确认')
  await expect(card(app).getByRole('button', { name: '更多' })).toBeVisible()
  await app.screenshot({ path: shotPath('cabinet-to-confirm') })
  const orderId = (await card(app).getAttribute('data-order'))!

  // "确认发货" on the card opens the detail, where the address is picked.
  await card(app).getByRole('button', { name: '确认发货' }).click()
  // The doubled backslash leaves \? in the pattern, which matches a literal question mark, and the
  // closing $ rejects further parameters after the order id.
  await expect(app).toHaveURL(new RegExp(`orderDetail/index\\?orderId=${orderId}$`))
  await expect(app.locator('[data-part=address]')).toContainText('请选择地址')
  await app.locator('[data-part=address]').click()
  // Nothing may follow "id=": no address has been picked for the record yet.
  await expect(app).toHaveURL(/selectAddress\/index\?id=$/)
  await app.getByRole('button', { name: '新建地址' }).click()

  await app.getByPlaceholder('请输入收货人姓名').fill('张三')
  await app.getByPlaceholder('请输入手机号码').fill('13912345678')
  await app.getByPlaceholder('请输入详细地址').fill('果园路 8 号')
  await app.getByRole('button', { name: /地区选择/ }).click()
  const picker = app.getByRole('dialog', { name: '地区选择' })
  // The picker is worked from left to right, because the choice in one column decides what the
  // next one offers.
  await expect(picker.locator('.van-picker-column').nth(0)).toContainText('北京市')
  await picker.locator('.van-picker-column').nth(1).getByText('县', { exact: true }).click()
  // 密云县 stands beside 延庆县 under 县, so seeing it shows that the third column has been refilled
  // before an entry in it is clicked.
  await expect(picker.locator('.van-picker-column').nth(2)).toContainText('密云县')
  await picker.locator('.van-picker-column').nth(2).getByText('延庆县', { exact: true }).click()
  // Gives the column time to come to rest on the tapped entry before the screenshot and the
  // confirmation.
  await app.waitForTimeout(400)
  await app.screenshot({ path: shotPath('cabinet-region-picker') })
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(app.getByRole('button', { name: /地区选择/ })).toContainText('北京市县延庆县')
  await app.getByRole('switch', { name: '设置为默认收货地址' }).click()
  await app.screenshot({ path: shotPath('cabinet-address-form') })
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByRole('status')).toHaveText('添加成功')
  await expect(app).toHaveURL(/selectAddress\/index/)
  const row = app.locator('.addr').first()
  await expect(row).toContainText('张三')
  await expect(row).toContainText('默认')
  await expect(row).toContainText('北京市县延庆县果园路 8 号')
  await app.screenshot({ path: shotPath('cabinet-select-address') })
  // Picking the saved address leads back to the detail, which must now show it in place of 请选择地址.
  await row.locator('.body').click()

  await expect(app).toHaveURL(/orderDetail\/index/)
  await expect(app.locator('[data-part=address]')).toContainText('北京市县延庆县果园路 8 号')
  await app.screenshot({ path: shotPath('cabinet-detail') })
  await app.getByRole('button', { name: '确认发货' }).click()
  await expect(app.getByRole('status')).toHaveText('确认成功')
  await expect(app.locator('.status.card')).toContainText('待发货')
  await expect(app.getByRole('button', { name: '确认发货' })).toBeHidden()
  // The inner join returns a row only if the record points at an existing address. Without one,
  // get yields undefined and the comparison below fails, so this checks the link as well as the
  // status.
  const stored = sql(backend, (db) =>
    db.prepare('SELECT status, city_id FROM cabinet_items c JOIN addresses a ON a.id = c.address_id WHERE c.order_id = ?').get(orderId),
  )
  expect(stored).toEqual({ status: 6, city_id: '110000' })

  // The sandbox courier picks it up a few seconds later.
  await app.getByRole('button', { name: '返回' }).click()
  await expect(app).toHaveURL(/order\/index/)
  // toPass reruns the whole block, tab click included, until the check holds or 15 seconds are
  // over. The short inner limit of 1000 ms matters: a longer wait on a stale list would leave room
  // for fewer clicks.
  await expect(async () => {
    await app.getByRole('tab', { name: '待收货' }).click()
    await expect(app.locator(`article[data-order="${orderId}"]`)).toContainText('待收货', { timeout: 1000 })
  }).toPass({ timeout: 15_000 })
  // Kept as a locator, not an element, so it can be used again after the visit to the tracking
  // page has redrawn the list.
  const shipped = app.locator(`article[data-order="${orderId}"]`)
  await expect(shipped).toContainText('待收货')
  await shipped.getByRole('button', { name: '查看物流' }).click()
  await expect(app).toHaveURL(/logistics\/index/)
  await expect(app.getByText('沙盒快递', { exact: true })).toBeVisible()
  await expect(app.locator('.step').first()).toContainText('揽收')
  // The element holds label and number together: "快递单号：SB000000000001" becomes "SB000000000001".
  // Missing text turns into an empty string, which the pattern below rejects.
  const code = ((await app.getByText(/^快递单号：/).textContent()) ?? '').replace('快递单号：', '').trim()
  expect(code).toMatch(/^SB\d{12}$/)
  await app.getByRole('button', { name: '复制' }).click()
  await expect(app.getByText('复制成功')).toBeVisible()
  // Compared with the number read from the page, so copying the label along with it, or another
  // number, fails.
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(code)
  await app.screenshot({ path: shotPath('cabinet-logistics') })
  await app.getByRole('button', { name: '返回' }).click()

  await shipped.getByRole('button', { name: '确认收货' }).click()
  await expect(app.getByRole('status')).toHaveText('确认成功')
  // This tab lists records awaiting receipt, so a confirmed one has to leave it; the next step
  // looks for it under 已完成.
  await expect(shipped).toBeHidden()
  await app.getByRole('tab', { name: '已完成' }).click()
  const done = app.locator(`article[data-order="${orderId}"]`)
  await expect(done).toContainText('已完成')
  await expect(done.getByRole('button', { name: '秀' })).toBeVisible()
  await app.screenshot({ path: shotPath('cabinet-completed') })

  // After-sale with a reason and a picture.
  await done.getByRole('button', { name: '申请售后' }).click()
  await expect(app).toHaveURL(/applyAfter\/index/)
  await app.getByRole('button', { name: /我要退换货/ }).click()
  await expect(app).toHaveURL(/applyChange\/index/)
  await app.getByRole('button', { name: /退换货原因/ }).click()
  await app.getByRole('option', { name: '商品破损' }).click()
  await app.getByLabel('描述').fill('盒子压坏了')
  // Starts listening before the click that opens the chooser, or the event could be missed. It is
  // deliberately not awaited here: nothing would open the chooser, and the test would hang.
  const chooser = app.waitForEvent('filechooser')
  await app.getByRole('button', { name: '添加图片' }).click()
  await (
    await chooser
  ).setFiles({
    name: 'evidence.png',
    mimeType: 'image/png',
    buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
  })
  // Waits until the form holds the picture, so that the request submitted next includes it.
  await expect(app.locator('.picture')).toHaveCount(1)
  await app.screenshot({ path: shotPath('cabinet-after-sale') })
  await app.getByRole('button', { name: '确定', exact: true }).click()
  const box = app.getByRole('dialog').filter({ hasText: '申请成功' })
  await expect(box).toContainText('申请成功')
  await box.getByRole('button', { name: '确定' }).click()
  await expect(app).toHaveURL(/order\/index/)
  await app.getByRole('tab', { name: '售后订单' }).click()
  const asked = app.locator(`article[data-order="${orderId}"]`)
  await expect(asked).toContainText('申请中')
  await expect(asked.getByRole('button', { name: '申请售后' })).toBeHidden()
  await app.screenshot({ path: shotPath('cabinet-after-sale-list') })
  // There is no WHERE clause: the query relies on this test having filed the one request in its
  // database.
  const request = sql(backend, (db) => db.prepare('SELECT reason, description, images FROM refund_requests').get()) as {
    reason: string
    description: string
    images: string
  }
  expect(request).toMatchObject({ reason: '商品破损', description: '盒子压坏了' })
  // images is stored as JSON text, so it is parsed before counting; the length of the raw string
  // would say nothing about the number of pictures.
  expect(JSON.parse(request.images)).toHaveLength(1)
})

test('"更多" → "回收" raises the points by what the dialog showed; "转单" moves a product to another user', async ({ app, backend }) => {
  const user = backend.createUser({ integral: 10 })
  const friend = backend.createUser({ nickname: '星河收藏家' })
  await drawInto(backend, user.token, 3)
  await openCabinet(app, backend, user.token, '待确认')
  await expect(app.locator('article.order')).toHaveCount(3)
  // Reads the database anew at each call, so the balance can be compared before and after. pluck
  // makes get return the bare column value instead of a row object.
  const points = () => sql(backend, (db) => db.prepare('SELECT integral FROM users WHERE uid = ?').pluck().get(user.uid) as number)
  // Taken after the draws, so that whatever they do to the balance stays out of the difference.
  const before = points()

  const first = card(app)
  const recycled = (await first.getAttribute('data-order'))!
  await first.getByRole('button', { name: '更多' }).click()
  await first.getByRole('menuitem', { name: '回收' }).click()
  const dialog = app.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('是否要回收该产品？')
  // The figure arrives with the dialog's price request.
  await expect(dialog.locator('.line b').nth(1)).toHaveText(/^\d+\.\d\d$/)
  // textContent reads once without retrying, which is why the amount has to be awaited first.
  const gain = (await dialog.locator('.line b').nth(1).textContent())!.trim()
  await app.screenshot({ path: shotPath('cabinet-recycle') })
  await dialog.getByRole('button', { name: '确定' }).click()
  // The balance below is read just once, so the test first waits for the card to go, the sign that
  // the recycling went through.
  await expect(app.locator(`article[data-order="${recycled}"]`)).toBeHidden()
  // One unit in the dialog is 100 points: 1.15 shown means 115 gained. Rounding is needed because
  // 1.15 * 100 gives 114.99999999999999 in floating point.
  expect(points() - before).toBe(Math.round(Number(gain) * 100))

  // The recycled card is gone by now, so position 0 is the next record, not the one handled above.
  const second = card(app)
  const moved = (await second.getAttribute('data-order'))!
  await second.getByRole('button', { name: '更多' }).click()
  await second.getByRole('menuitem', { name: '转单' }).click()
  await app.getByLabel('手机号').fill(friend.phone)
  const transfer = app.getByRole('dialog', { name: '提示' })
  await transfer.getByRole('button', { name: '确定' }).click()
  // Who it goes to shows before anything moves; the second 确定 sends it.
  await expect(transfer.locator('[data-test=recipient]')).toHaveText('转给「星***家」，确定后不可撤回')
  // Still listed after the first 确定: the lookup alone must not move the record. The line above
  // also checks the masking, where 星河收藏家 keeps its first and last character and becomes 星***家.
  await expect(app.locator(`article[data-order="${moved}"]`)).toBeVisible()
  await app.screenshot({ path: shotPath('cabinet-transfer-recipient') })
  await transfer.getByRole('button', { name: '确定' }).click()
  await expect(app.locator(`article[data-order="${moved}"]`)).toBeHidden()
  // Three drawn, one recycled and one transferred leaves one.
  await expect(app.locator('article.order')).toHaveCount(1)
  const theirs = await backend.api('GET', '/api/order/list?type=10&page=1&limit=10', undefined, friend.token)
  expect(theirs.data.map((r: { order_id: string }) => r.order_id)).toEqual([moved])

  await app.getByRole('tab', { name: '全部' }).click()
  // Recycling takes the record off the 待确认 tab but does not delete it: under 全部 it stays, marked
  // 已回收.
  await expect(app.locator(`article[data-order="${recycled}"]`)).toContainText('已回收')
  await app.locator(`article[data-order="${recycled}"]`).click()
  await expect(app.locator('.status.card')).toContainText('商品已回收')
  await expect(app.getByText('兑换积分')).toBeVisible()
  // Checked after the recycled texts have appeared, because toBeHidden also passes on a page that
  // has not drawn its facts yet.
  await expect(app.getByText('运费')).toBeHidden()
  await app.screenshot({ path: shotPath('cabinet-recycled-detail') })
})

test('an unpaid purchase in the cabinet is paid through the payment sheet and its products arrive', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 3, { unpaid: true })
  await openCabinet(app, backend, user.token, '全部')
  await expect(app.locator('article.order')).toHaveCount(1)
  const unpaid = card(app)
  await expect(unpaid).toContainText('x3')
  await unpaid.getByRole('button', { name: '立即支付' }).click()
  const sheet = app.getByRole('dialog', { name: '支付' })
  // The sheet and the card count differently: the card shows x3 for the three products, the sheet
  // x1 for the same purchase.
  await expect(sheet.locator('.count')).toHaveText('x1')
  await app.screenshot({ path: shotPath('cabinet-pay-unpaid') })
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  const cashier = app.getByRole('dialog').filter({ hasText: '沙盒收银台' })
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(sheet).toBeHidden()
  const result = app.getByRole('dialog', { name: '抽盒结果' })
  await expect(result.locator('[data-test=pack-position]')).toHaveText('1/3')
  // Skips the product-by-product reveal and goes to the summary, which must still list the three
  // products.
  await result.getByRole('button', { name: '全部跳过' }).click()
  await expect(result.locator('[data-test=all-results] li')).toHaveCount(3)
  await result.getByRole('button', { name: '确定' }).click()
  await expect(result).toBeHidden()
  // The single unpaid card has been replaced by one card for each product.
  await expect(app.locator('article.order')).toHaveCount(3)
  await expect(card(app)).toContainText('待确认')
})

test('an unpaid purchase paid from its order detail reloads as the same record, now paid', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 3, { unpaid: true })
  await openCabinet(app, backend, user.token, '全部')
  const unpaid = card(app)
  const orderId = (await unpaid.getAttribute('data-order'))!
  await unpaid.click()
  await expect(app).toHaveURL(/orderDetail/)
  // Found by its label rather than its value, so the same locator can show that the number is
  // unchanged after the payment.
  const number = app.locator('.facts .kv').filter({ hasText: '订单编号' })
  await expect(number).toContainText(orderId)
  await expect(app.locator('.address .state')).toContainText('待支付')
  await app.locator('.buttons').getByRole('button', { name: '立即支付' }).click()
  const sheet = app.getByRole('dialog', { name: '支付' })
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  const cashier = app.getByRole('dialog').filter({ hasText: '沙盒收银台' })
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(sheet).toBeHidden()
  await expect(cashier).toBeHidden()
  // The products drawn by the payment are revealed one by one, as after paying on the draw tab.
  const result = app.getByRole('dialog', { name: '抽盒结果' })
  for (const place of ['1/3', '2/3', '3/3']) {
    await expect(result.locator('[data-test=pack-position]')).toHaveText(place)
    // At least one visible character is required, so a reveal whose name is blank fails.
    await expect(result.locator('.name')).toHaveText(/\S+/)
    if (place === '1/3') await app.screenshot({ path: shotPath('cabinet-detail-reveal') })
    await result.getByRole('button', { name: '确定' }).click()
  }
  await expect(result).toBeHidden()
  // The detail reloads the number it showed: the record is the paid one, not "订单不存在".
  await expect(app.locator('.address .state')).toContainText('待确认')
  await expect(number).toContainText(orderId)
  // The absence checks follow the wait for 待确认; before the reload they would say nothing about the
  // paid state.
  await expect(app.locator('.buttons').getByRole('button', { name: '立即支付' })).toBeHidden()
  await expect(app.getByRole('dialog').filter({ hasText: '订单不存在' })).toBeHidden()
  await app.screenshot({ path: shotPath('cabinet-detail-paid') })
  // The number the purchase had while unpaid must still open a record, now with status 10.
  // toMatchObject leaves the other fields of the answer out of the comparison.
  const rec = await backend.api('GET', `/api/order/detail/${orderId}`, undefined, user.token)
  expect(rec.data).toMatchObject({ order_id: orderId, status: 10 })
})

test('a cabinet card names the product won, with its box beside it', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  // One product was drawn for this new user, so the first entry of the list is the record under
  // test.
  const [record] = (await backend.api('GET', '/api/order/list?type=&page=1&limit=10', undefined, user.token)).data
  const product = record.cartInfo[0].productInfo.store_name as string
  // A precondition, not a result: if product and box shared a name, the checks below could not
  // tell whether the card had swapped them.
  expect(product).not.toBe(record.box_name)
  await openCabinet(app, backend, user.token, '待确认')
  await expect(card(app).locator('.name')).toHaveText(product)
  await expect(card(app).locator('.box')).toHaveText(record.box_name)
  await app.screenshot({ path: shotPath('cabinet-card-product') })
})
