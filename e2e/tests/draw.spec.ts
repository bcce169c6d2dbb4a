/*
 * Plays the draw flow in the app: a box is chosen on home or on the wheel, a pack in the options,
 * then the payment sheet and the sandbox cashier lead to the result panels and the records.
 * Further tests cover the box contents, the wheel's drag and home's carousel and strip. Each test
 * goes through home() before it touches a screen, and again after a reload. Expected names and
 * prices are mostly fetched from the backend's API, so they follow its data, and the dialogs are
 * reached through shared locators that are looked up afresh at each use.
 */
import { buy } from '@dizuver/contract/client'
import type { Page } from '@playwright/test'
import { expect, shotPath, test } from '../fixtures.ts'

/**
 * Gets past the splash and waits for a box to be drawn, so that callers start with home's data
 * loaded. It needs the splash on screen: a second call without a reload would wait for a button
 * that is gone.
 */
async function home(app: Page) {
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  await expect(app.locator('.home .box').first()).toBeVisible()
}

/**
 * Both helpers return lazy locators, so one expression serves before, during and after a dialog's
 * life. toBeHidden() also passes when the dialog has left the page altogether.
 */
const sheet = (app: Page) => app.getByRole('dialog', { name: '支付' })
const result = (app: Page) => app.getByRole('dialog', { name: '抽盒结果' })

test('a box opened from home is bought as a pack of 3 with points, paid in the cashier, shown and recorded', async ({ app, backend }) => {
  // Shown as 50.00 in the sheet and worth 0.50 yuan there, which leaves most of the price to be
  // paid in the cashier.
  const user = backend.createUser({ integral: 50 })
  await backend.loginAs(app, user.token)
  await home(app)
  await app.screenshot({ path: shotPath('draw-home') })

  // The second visible box is the highlighted one; open the third.
  const third = app.locator('.home .box').nth(2)
  // Read before the click, because the click leaves home and the carousel with it.
  const boxId = await third.getAttribute('data-box')
  await third.click()
  await expect(app).toHaveURL(/#\/pages\/loot\/index$/)
  const boxes = await backend.api('POST', '/api/v2/diy/pointsLoot')
  // The attribute is a string and the API's id a number, so the id is converted before comparing.
  // The position found here also sets the wheel's expected angle.
  const index = boxes.data.findIndex((b: { id: number }) => String(b.id) === boxId)
  const box = boxes.data[index]
  await expect(app.locator('.loot-swiper .price')).toHaveText(`¥${box.price}`)
  await expect(app.locator('.spoke.on .name')).toHaveText(box.boxName)
  // The wheel turns back 20 degrees per box, so index 2 expects rotate(-40deg). The parentheses
  // are escaped because the string becomes a regular expression.
  await expect(app.locator('[data-test=wheel]')).toHaveAttribute('style', new RegExp(`rotate\\(${index === 0 ? 0 : -20 * index}deg\\)`))
  await app.screenshot({ path: shotPath('draw-tab') })

  // Without exact, 抽盒 would also match longer names that contain it, such as 立即抽盒 and 抽盒记录.
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  const options = app.getByRole('dialog', { name: '购买选项' })
  await expect(options.getByText('免费抽奖')).toBeVisible()
  await app.screenshot({ path: shotPath('draw-options') })
  const packs = await backend.api('POST', '/api/v2/box/purchaseBox', { id: box.id }, user.token)
  // The pack is found by its number of draws, so the order of the options does not matter.
  const three = packs.data.find((o: { num: number }) => o.num === 3)
  await options.getByRole('button', { name: /三连抽/ }).click()

  await expect(sheet(app)).toBeVisible()
  await expect(sheet(app).locator('.count')).toHaveText('x3')
  await expect(sheet(app).locator('.amount')).toHaveText(`实付：${three.price}`)
  await expect(sheet(app).getByText('当前剩余50.00')).toBeVisible()
  await sheet(app).locator('.points-right').click()
  // All 50 points are used: at 100 points to the yuan they take off 0.50 and leave 0.00.
  await expect(sheet(app).getByText('可抵扣0.50元,剩余0.00')).toBeVisible()
  // Subtracts in whole cents to keep floating-point error out of the text. A price of 87.00, for
  // example, gives 8700 - 50 = 8650, shown as 86.50. The 50 is the user's starting balance, so the
  // two must change together.
  const due = ((Math.round(Number(three.price) * 100) - 50) / 100).toFixed(2)
  await expect(sheet(app).locator('.amount')).toHaveText(`实付：${due}`)
  // This choice is checked again at the end, where the receipt has to name 支付宝.
  await sheet(app).getByRole('button', { name: '支付宝' }).click()
  await app.screenshot({ path: shotPath('draw-paybox') })
  await sheet(app).getByRole('button', { name: '确认上述信息并支付' }).click()

  const cashier = app.getByRole('dialog').filter({ hasText: '沙盒收银台' })
  await expect(cashier).toContainText(`¥${due}`)
  // The pause serves the screenshot; the click after it waits for its button anyway.
  await app.waitForTimeout(400)
  await app.screenshot({ path: shotPath('draw-cashier') })
  await cashier.getByRole('button', { name: '确认支付' }).click()

  const names: string[] = []
  // Each 确定 uncovers the next win, so a pack of 3 takes three rounds. A fourth panel would fail
  // the toBeHidden check after the loop.
  for (let k = 0; k < 3; k++) {
    await expect(result(app)).toBeVisible()
    await expect(result(app).locator('.gain')).toHaveText(/^您已获得\d+(\.\d+)?积分$/)
    if (k === 0) await app.waitForTimeout(300)
    if (k === 0) await app.screenshot({ path: shotPath('draw-result') })
    // A missing src becomes an empty string, which the check on names after the loop turns into a
    // failure.
    names.push((await result(app).locator('img').getAttribute('src')) ?? '')
    await result(app).getByRole('button', { name: '确定' }).click()
  }
  await expect(result(app)).toBeHidden()
  await expect(sheet(app)).toBeHidden()
  await expect(options).toBeHidden()
  expect(names.every((n) => n.length > 0)).toBe(true)

  await app.getByRole('button', { name: '抽盒记录' }).click()
  // The closing $ keeps an id such as 1 from also matching 12.
  await expect(app).toHaveURL(new RegExp(`smokeBox/index\\?id=${box.id}$`))
  const rows = app.locator('.record')
  // One payment, three records: each draw of the pack is listed separately.
  await expect(rows).toHaveCount(3)
  await expect(rows.first()).toContainText(box.boxName)
  await expect(rows.first()).toContainText('抽盒时间：')
  await app.screenshot({ path: shotPath('draw-records') })
  await rows.first().click()
  await expect(app.getByText('恭喜您！抽中了')).toBeVisible()
  await expect(app.locator('.line').filter({ hasText: '订单编号' })).toContainText(/DZ\d+/)
  await expect(app.locator('.line').filter({ hasText: '付款时间' })).toContainText(/\d/)
  await expect(app.locator('.line').filter({ hasText: '支付宝' })).toBeVisible()
  await app.screenshot({ path: shotPath('draw-receipt') })

  // The three wins now slide across the draw tab's barrage.
  await app.reload()
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await expect(app.locator('.barrage .row')).toHaveCount(3)
  // boundingBox() is null while the pill is not rendered; 9999 then keeps the poll going instead
  // of letting it pass. The check succeeds once the pill's left edge is under 300 px.
  await expect.poll(async () => (await app.locator('.barrage .pill').first().boundingBox())?.x ?? 9999, { timeout: 15_000 }).toBeLessThan(300)
  await app.screenshot({ path: shotPath('draw-barrage') })
})

test('a cancelled payment shows "支付失败", leaves the sheet open and can be paid on a second try', async ({ app, backend }) => {
  const user = backend.createUser({ integral: 0 })
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  await app.getByRole('dialog', { name: '购买选项' }).getByRole('button', { name: /单抽/ }).click()
  await expect(sheet(app).locator('.amount')).toHaveText(/实付：\d+\.\d{2}/)
  await sheet(app).getByRole('button', { name: '确认上述信息并支付' }).click()
  await app.getByRole('dialog').filter({ hasText: '沙盒收银台' }).getByRole('button', { name: '取消' }).click()
  // Home's boxes also use the class box, so the role narrows the match to the message dialog.
  const box = app.locator('.box[role=dialog]').filter({ hasText: '支付失败' })
  await expect(box).toBeVisible()
  // The order is kept: the box says until when it can still be paid.
  await expect(box).toContainText(/订单保留至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}，此前可在盒柜中继续支付/)
  await app.waitForTimeout(400)
  await app.screenshot({ path: shotPath('draw-pay-failed') })
  await box.getByRole('button', { name: '确定' }).click()
  // The sheet has to survive the message, since the second try starts from it without choosing a
  // pack again.
  await expect(sheet(app)).toBeVisible()
  await expect(result(app)).toBeHidden()

  // Trying again pays the order already created.
  await sheet(app).getByRole('button', { name: '确认上述信息并支付' }).click()
  await app.getByRole('dialog').filter({ hasText: '沙盒收银台' }).getByRole('button', { name: '确认支付' }).click()
  await expect(result(app)).toBeVisible()
  await expect(sheet(app)).toBeHidden()
})

test("a new user's free trial draw is shown at once and paid afterwards", async ({ app, backend }) => {
  // No points are given, and the panel is expected to start at 0.00. After payment the balance
  // must therefore equal the points promised for this one draw.
  const user = backend.createUser()
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  const options = app.getByRole('dialog', { name: '购买选项' })
  await options.getByRole('button', { name: /免费抽奖/ }).click()
  await expect(options.getByText('免费抽盒为先抽后付活动')).toBeVisible()
  await app.screenshot({ path: shotPath('draw-free-notice') })
  await options.getByRole('button', { name: '开启' }).click()

  await expect(result(app)).toBeVisible()
  await expect(sheet(app)).toBeHidden()
  // An array makes toHaveText check the number of buttons and their order as well as their labels.
  await expect(result(app).getByRole('button')).toHaveText(['付款', '关闭'])
  // The trial brings its points only once paid: the panel says so and shows the balance as it is.
  await expect(result(app).locator('.gain')).toHaveText(/^付款后可获得\d+\.\d\d积分$/)
  // Taken before paying, for comparison with the gain and the balance afterwards. The non-null
  // assertions hold because the line above has already matched such a number in this element.
  const promised = (await result(app).locator('.gain').textContent())!.match(/\d+\.\d\d/)![0]
  await expect(result(app).locator('.balance')).toHaveText('当前积分 0.00')
  await app.screenshot({ path: shotPath('draw-free-result') })
  await result(app).getByRole('button', { name: '付款' }).click()

  await expect(sheet(app).locator('.count')).toHaveText('x1')
  // A trial offers no points deduction. The count checked just above shows that the sheet is
  // already drawn, so the absence is real.
  await expect(sheet(app).getByText('积分抵扣')).toHaveCount(0)
  // The b element is read for the number without its label. If it were empty, Number('') would be
  // 0 and the next check would fail.
  const amount = (await sheet(app).locator('.amount b').textContent()) ?? ''
  expect(Number(amount)).toBeGreaterThan(0)
  await sheet(app).getByRole('button', { name: '确认上述信息并支付' }).click()
  const cashier = app.getByRole('dialog').filter({ hasText: '沙盒收银台' })
  await expect(cashier).toContainText(`¥${amount}`)
  await cashier.getByRole('button', { name: '确认支付' }).click()

  await expect(sheet(app)).toBeHidden()
  // The result panel returns in its paid form, with 确定 in place of 付款 and 关闭.
  await expect(result(app).getByRole('button')).toHaveText(['确定'])
  await expect(result(app).locator('.gain')).toHaveText(`您已获得${promised}积分`)
  await expect(result(app).locator('.balance')).toHaveText(`当前积分 ${promised}`)
  await app.screenshot({ path: shotPath('draw-free-paid') })
  await result(app).getByRole('button', { name: '确定' }).click()
  await expect(result(app)).toBeHidden()

  // The free trial is used up: the options no longer offer it.
  await app.waitForTimeout(1100)
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  // Seeing the single draw first proves the options have loaded; only then does the missing trial
  // mean anything.
  await expect(options.getByRole('button', { name: /单抽/ })).toBeVisible()
  await expect(options.getByText('免费抽奖')).toHaveCount(0)

  // The drawn record, paid afterwards, is one record in the cabinet: its number, now waiting to be shipped.
  const records = await backend.api('GET', '/api/order/list?type=&page=1&limit=10', undefined, user.token)
  expect(records.data).toHaveLength(1)
  const orderId: string = records.data[0].order_id
  // The options are still open from the check above and are closed before moving on to 我的.
  await app.locator('.option-layer').getByRole('button', { name: '关闭' }).click()
  await expect(options).toBeHidden()
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  const card = app.locator(`article[data-order="${orderId}"]`)
  await expect(card).toContainText('待确认')
  // The card's text has been awaited above, so a zero count here means a paid order and not a card
  // still loading.
  await expect(card.getByRole('button', { name: '立即支付' })).toHaveCount(0)
})

test('the box contents list the products and lead to their detail', async ({ app, backend }) => {
  const user = backend.createUser()
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '查看宝贝' }).click()
  await expect(app).toHaveURL(/shop\/index\?id=\d+$/)
  const cells = app.locator('button.cell')
  await expect(cells.first()).toContainText('获得积分：')
  await expect(cells.first()).toContainText(/抽中率：[\d.]+%/)
  await expect(app.locator('.range')).toHaveText(/^价值区间：¥[\d.]+ ~ ¥[\d.]+$/)
  await app.screenshot({ path: shotPath('draw-box-contents') })
  await cells.first().click()
  await expect(app).toHaveURL(/shop\/detail\?id=\d+$/)
  await expect(app.getByText(/^品牌名称：.+/)).toBeVisible()
  // Exactly one dot may be lit.
  await expect(app.locator('.dot.on')).toHaveCount(1)
  await app.screenshot({ path: shotPath('draw-product-detail') })
  // Going back lands on the box contents, whose own button then leads to the draw tab, so both
  // ways out are exercised.
  await app.goBack()
  await app.getByRole('button', { name: /返回抽盒首页/ }).click()
  await expect(app).toHaveURL(/#\/pages\/loot\/index$/)
})

test('dragging the wheel turns it and the release snaps to a box the carousel follows', async ({ app, backend }) => {
  const user = backend.createUser()
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  const boxes = (await backend.api('POST', '/api/v2/diy/pointsLoot')).data
  const wheel = app.locator('.wheel-area')
  // Fixes the starting point: box 0 is selected, so the later change to box 1 can only come from
  // the drag.
  await expect(app.locator('.spoke.on .name')).toHaveText(boxes[0].boxName)
  const area = (await wheel.boundingBox())!
  const x = area.x + area.width / 2
  const y = area.y + area.height / 2
  // Ten move reports 20, 40 … 200 px left of the touch-down point: 1100 / 80 = 13.75 degrees.
  await app.mouse.move(x, y)
  await app.mouse.down()
  // The separate moves matter, because the distance of each report from the touch-down point is
  // added up. A single move of 200 px would give 200 / 80 = 2.5 degrees, far nearer to 0 than to
  // 20.
  for (let k = 1; k <= 10; k++) await app.mouse.move(x - 20 * k, y)
  await app.mouse.up()
  // 13.75 degrees is nearer to 20 than to 0, so the wheel comes to rest one box further on, and
  // the name and the price must follow to index 1.
  await expect(app.locator('[data-test=wheel]')).toHaveAttribute('style', /rotate\(-20deg\)/)
  await expect(app.locator('.spoke.on .name')).toHaveText(boxes[1].boxName)
  await expect(app.locator('.loot-swiper .price')).toHaveText(`¥${boxes[1].price}`)
  await app.screenshot({ path: shotPath('draw-wheel-turned') })
})

test('home: arrows move the highlight and the centre price, banners open their links, wins scroll in the strip', async ({ app, backend }) => {
  // A free trial draw through the API puts a win into the message strip.
  const player = backend.createUser()
  const boxes = (await backend.api('POST', '/api/v2/diy/pointsLoot')).data
  const created = await buy(backend.client.as(player.token), { boxId: boxes[0].id, free: true })
  // Stops here if the backend turned the purchase down, since the strip would then lack the win
  // this test relies on.
  expect(created.refused).toBeUndefined()

  // The page opened before the win; home's data is asked for during the splash, so start again.
  await app.reload()
  await home(app)
  const price = app.locator('.centre-price')
  const big = app.locator('.home .box.big')
  // Of the boxes in view the second is highlighted, so home starts with index 1. One step forward
  // gives 2, and two steps back from there give 0.
  await expect(price).toHaveText(`¥${boxes[1].price}`)
  await expect(big).toHaveAttribute('data-box', String(boxes[1].id))
  await app.getByRole('button', { name: '下一个' }).click()
  await expect(price).toHaveText(`¥${boxes[2].price}`)
  await app.getByRole('button', { name: '上一个' }).click()
  await app.getByRole('button', { name: '上一个' }).click()
  await expect(price).toHaveText(`¥${boxes[0].price}`)

  // A swipe to the left makes box 1 the first visible one: box 2 is highlighted, and nothing is opened.
  const row = (await app.locator('.home .carousel').boundingBox())!
  // The drag runs from 80% to 30% of the row's width. This half-width moves the highlight two
  // places, from box 0 to box 2.
  await app.mouse.move(row.x + row.width * 0.8, row.y + row.height / 2)
  await app.mouse.down()
  await app.mouse.move(row.x + row.width * 0.3, row.y + row.height / 2, { steps: 5 })
  await app.mouse.up()
  await expect(app.locator('.home .box').first()).toHaveAttribute('data-box', String(boxes[1].id))
  await expect(price).toHaveText(`¥${boxes[2].price}`)
  // The pointer is released over the carousel, where a plain click opens a box; the unchanged
  // address proves the swipe was not taken for one.
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)

  const track = app.locator('.strip-track')
  await expect(track.locator('.msg')).not.toHaveCount(0)
  // The strip slides by a CSS animation: its drawn position changes.
  const offset = () => track.evaluate((el) => getComputedStyle(el).transform)
  // The computed transform reflects the animation's current frame, so a later reading differs only
  // if the strip is moving. Polling waits for that change without assuming a speed.
  const first = await offset()
  await expect.poll(offset).not.toBe(first)
  await app.screenshot({ path: shotPath('draw-home-strip') })

  // The expected address is the link carried by the first banner in the backend's data, so it has
  // to change along with that banner.
  await app.locator('.banner-item').first().click()
  await expect(app).toHaveURL(/#\/pages\/shop\/index\?id=1$/)
})
