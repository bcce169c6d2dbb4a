/*
 * Drives the cabinet and order detail pages in a browser and checks what both show once a record
 * has been shipped, received, transferred, recycled or paid. Each test creates its own user, seeds
 * records with drawInto, opens the cabinet on one tab and then works through the page. Where one
 * record has to be followed across pages, its order id is taken before the action, since positions
 * in the list shift afterwards. Where repeated or unwanted requests matter, slowCounter is
 * installed before the tap and its count is read once the page has settled.
 */
import type { Page } from '@playwright/test'
import { drawInto, openCabinet } from '../cabinet.ts'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'

/**
 * Finds a card by order id rather than by position, so a count of 0 means this record is gone even
 * while other cards remain.
 */
const card = (app: Page, orderId: string) => app.locator(`article[data-order="${orderId}"]`)

/**
 * Puts a default address in place through the API, without going through the form. The tests later
 * expect the parts joined in the order province, city, district, detail: 北京市 + 县 + 延庆县 + 果园路 8 号
 * reads 北京市县延庆县果园路 8 号.
 */
async function addDefaultAddress(backend: Backend, token: string) {
  const res = await backend.api(
    'POST',
    '/api/address/edit',
    {
      id: 0,
      real_name: '李四',
      phone: '13912345678',
      detail: '果园路 8 号',
      is_default: 1,
      address: { province: '北京市', city: '县', district: '延庆县', city_id: '110000' },
    },
    token,
  )
  // Failing here keeps a refused address from surfacing later as a puzzling text mismatch on the
  // detail; the second argument prints the backend's own message.
  expect(res.status, res.msg).toBe(200)
}

/** Counts the requests to one backend path made from the page; each answer is held back 600 ms, as on a slow network. */
async function slowCounter(app: Page, pathname: string) {
  // Shared by the route handler and the returned function, so the caller reads the current count
  // at the moment it asks, not a snapshot.
  let n = 0
  await app.route(
    (url) => url.pathname === pathname,
    async (route) => {
      // Counted on arrival, before the wait, so a second request sent while the first is still
      // held already shows in the count.
      n++
      await new Promise((r) => setTimeout(r, 600))
      await route.continue()
    },
  )
  return () => n
}

/** Two taps of a finger on the element, 100 ms apart. */
async function doubleTap(app: Page, target: import('@playwright/test').Locator) {
  // Measured once, so the second tap hits the same point even if the button has changed or been
  // covered by then; a locator's own tap would wait for it to be ready. The element must already
  // be on screen, as boundingBox does not scroll.
  const at = (await target.boundingBox())!
  await app.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2)
  // Well inside the 600 ms for which slowCounter holds a request, so the second tap lands while
  // the first answer is still pending.
  await app.waitForTimeout(100)
  await app.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2)
}

test('the detail shows the default address it will ship to; a double tap ships once; the cabinet no longer offers shipping', async ({
  app,
  backend,
}) => {
  const user = backend.createUser()
  await addDefaultAddress(backend, user.token)
  await drawInto(backend, user.token, 3)
  await openCabinet(app, backend, user.token, '待确认')
  await expect(app.locator('article.order')).toHaveCount(3)
  const first = app.locator('article.order').first()
  // Read before the click because the locator is resolved anew at each use: once this record has
  // left the tab, "first" would mean another card.
  const orderId = (await first.getAttribute('data-order'))!
  await first.getByRole('button', { name: '确认发货' }).click()
  await expect(app).toHaveURL(/orderDetail/)

  // Nothing picked: the card names the default address before anything is confirmed.
  const address = app.locator('[data-part=address]')
  await expect(address).toContainText('李四')
  await expect(address).toContainText('北京市县延庆县果园路 8 号')
  await expect(address).not.toContainText('请选择地址')
  await app.screenshot({ path: shotPath('cabinet-detail-default-address') })

  const sends = await slowCounter(app, '/api/order/sureSendGoods')
  await doubleTap(app, app.locator('.buttons').getByRole('button', { name: '确认发货' }))
  await expect(app.getByRole('status')).toHaveText('确认成功')
  await expect(app.locator('.status.card')).toContainText('待发货')
  expect(sends()).toBe(1)
  await expect(app.locator('.mask [role=dialog]')).toHaveCount(0)
  // The page could show one address while the record stored another, so the backend is asked as
  // well.
  const rec = await backend.api('GET', `/api/order/detail/${orderId}`, undefined, user.token)
  expect(rec.data.user_address).toBe('北京市县延庆县果园路 8 号')

  // Back on the cabinet's "待确认" tab the shipped record is gone without a pull.
  await app.getByRole('button', { name: '返回' }).click()
  await expect(app).toHaveURL(/order\/index/)
  await expect(card(app, orderId)).toHaveCount(0)
  // Three were drawn and one shipped, so two must remain. This also keeps the count of 0 above
  // from passing merely because the list is empty.
  await expect(app.locator('article.order')).toHaveCount(2)
})

test('with no address at all, "确认发货" leads to adding one', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  await openCabinet(app, backend, user.token, '待确认')
  await app.locator('article.order').first().click()
  await expect(app.locator('[data-part=address]')).toContainText('请选择地址')
  // Installed before the tap, so a send that went out ahead of the move to the address form would
  // be counted.
  const sends = await slowCounter(app, '/api/order/sureSendGoods')
  await app.locator('.buttons').getByRole('button', { name: '确认发货' }).click()
  await expect(app).toHaveURL(/addForm\/index/)
  expect(sends()).toBe(0)
})

test('a double tap on "确认收货" sends once, and filing an after-sale request updates the card on return', async ({ app, backend }) => {
  const user = backend.createUser()
  await addDefaultAddress(backend, user.token)
  await drawInto(backend, user.token, 1)
  // Supplies both identifiers of the record: the shipping call takes id, while the cards and the
  // receipt path use order_id.
  const list = await backend.api('GET', '/api/order/list?type=10&page=1&limit=10', undefined, user.token)
  const orderId: string = list.data[0].order_id
  const shipped = await backend.api('POST', '/api/order/sureSendGoods', { id: list.data[0].id }, user.token)
  expect(shipped.status, shipped.msg).toBe(200)
  await openCabinet(app, backend, user.token, '全部')
  // The sandbox courier picks it up a few seconds later.
  await expect(async () => {
    // The click is part of the retried block, so a card that reaches this tab between two attempts
    // can be found by the next one.
    await app.getByRole('tab', { name: '待收货' }).click()
    await expect(card(app, orderId)).toContainText('待收货', { timeout: 1000 })
  }).toPass({ timeout: 15_000 })

  // The path carries the order id, so the counter can be installed only once the id is known, and
  // it ignores receipts of other records.
  const takes = await slowCounter(app, `/api/order/take/${orderId}`)
  await doubleTap(app, card(app, orderId).getByRole('button', { name: '确认收货' }))
  await expect(app.getByRole('status')).toHaveText('确认成功')
  await expect(card(app, orderId)).toHaveCount(0)
  expect(takes()).toBe(1)
  await expect(app.locator('.mask [role=dialog]')).toHaveCount(0)

  await app.getByRole('tab', { name: '已完成' }).click()
  await card(app, orderId).click()
  await expect(app).toHaveURL(/orderDetail/)
  await app.locator('.buttons').getByRole('button', { name: '申请售后' }).click()
  await app.getByRole('button', { name: /我要退换货/ }).click()
  await app.getByLabel('描述').fill('盒子压坏了')
  await app.getByRole('button', { name: '确定', exact: true }).click()
  const box = app.getByRole('dialog').filter({ hasText: '申请成功' })
  await box.getByRole('button', { name: '确定' }).click()
  // Back two screens to the detail, then the cabinet: neither offers "申请售后" any more.
  await expect(app).toHaveURL(/orderDetail/)
  // Seeing 晒图 first proves that the button bar has been drawn; a count of 0 for 申请售后 would pass at
  // once on an empty bar.
  await expect(app.locator('.buttons').getByRole('button', { name: '晒图' })).toBeVisible()
  await expect(app.locator('.buttons').getByRole('button', { name: '申请售后' })).toHaveCount(0)
  await app.getByRole('button', { name: '返回' }).click()
  await expect(app).toHaveURL(/order\/index/)
  await expect(card(app, orderId)).toContainText('申请中')
  await expect(card(app, orderId).getByRole('button', { name: '申请售后' })).toHaveCount(0)
})

test('a transfer from the detail closes the dialog, shows "转单成功" and returns to a cabinet without the record', async ({ app, backend }) => {
  const user = backend.createUser()
  const friend = backend.createUser()
  await drawInto(backend, user.token, 3)
  await openCabinet(app, backend, user.token, '待确认')
  const first = app.locator('article.order').first()
  const orderId = (await first.getAttribute('data-order'))!
  await first.click()
  await expect(app).toHaveURL(/orderDetail/)
  await app.locator('.buttons').getByRole('button', { name: '立即转单' }).click()
  const dialog = app.getByRole('dialog', { name: '提示' })
  await app.getByLabel('手机号').fill(friend.phone)
  await dialog.getByRole('button', { name: '确定' }).click()
  // The first 确定 looks up the recipient and the second one sends. Waiting for this line keeps the
  // second click from landing before the lookup has answered.
  await expect(dialog.locator('[data-test=recipient]')).toContainText('转给「')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('转单成功')).toBeVisible()
  await expect(dialog).toHaveCount(0)
  await expect(app).toHaveURL(/order\/index/)
  await app.screenshot({ path: shotPath('cabinet-transfer-done') })
  await expect(card(app, orderId)).toHaveCount(0)
  await expect(app.locator('article.order')).toHaveCount(2)
  const theirs = await backend.api('GET', '/api/order/list?type=10&page=1&limit=10', undefined, friend.token)
  // Nothing was drawn for the friend, so the list must hold exactly the moved record; an extra or
  // different one fails.
  expect(theirs.data.map((r: { order_id: string }) => r.order_id)).toEqual([orderId])
})

test('"回收成功" stays up for its full time after the dialog closed', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  await openCabinet(app, backend, user.token, '待确认')
  const first = app.locator('article.order').first()
  await first.getByRole('button', { name: '更多' }).click()
  await first.getByRole('menuitem', { name: '回收' }).click()
  const dialog = app.getByRole('dialog', { name: '提示' })
  // Confirming waits until the second bold figure is a number with two decimals, such as 12.50,
  // and so has arrived.
  await expect(dialog.locator('.line b').nth(1)).toHaveText(/^\d+\.\d\d$/)
  await dialog.getByRole('button', { name: '确定' }).click()
  const toast = app.getByRole('status').filter({ hasText: '回收成功' })
  await expect(toast).toBeVisible()
  await expect(dialog).toHaveCount(0)
  await app.screenshot({ path: shotPath('cabinet-recycle-toast') })
  // The fixed pause is the point of the test: the dialog is already gone, so a toast that lived
  // and died with it would be missing a second later.
  await app.waitForTimeout(1000)
  await expect(toast).toBeVisible()
})

test('an unpaid record paid from its detail shows paid on the cabinet card when going back', async ({ app, backend }) => {
  const user = backend.createUser()
  // An unpaid purchase of three is a single card; paying turns it into three, which the last check
  // counts, and one of them keeps the order id read here.
  await drawInto(backend, user.token, 3, { unpaid: true })
  await openCabinet(app, backend, user.token, '全部')
  const unpaid = app.locator('article.order').first()
  const orderId = (await unpaid.getAttribute('data-order'))!
  await expect(unpaid.getByRole('button', { name: '立即支付' })).toBeVisible()
  await unpaid.click()
  await app.locator('.buttons').getByRole('button', { name: '立即支付' }).click()
  const sheet = app.getByRole('dialog', { name: '支付' })
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  await app.getByRole('dialog').filter({ hasText: '沙盒收银台' }).getByRole('button', { name: '确认支付' }).click()
  // The three products are revealed as after any payment, then the detail reads paid.
  const result = app.getByRole('dialog', { name: '抽盒结果' })
  // Waiting for the position before each press makes sure the press is meant for that product; the
  // third press closes the dialog.
  for (const place of ['1/3', '2/3', '3/3']) {
    await expect(result.locator('[data-test=pack-position]')).toHaveText(place)
    await result.getByRole('button', { name: '确定' }).click()
  }
  await expect(result).toBeHidden()
  await expect(app.locator('.address .state')).toContainText('待确认')
  await app.getByRole('button', { name: '返回' }).click()
  await expect(app).toHaveURL(/order\/index/)
  await expect(card(app, orderId)).toContainText('待确认')
  await expect(card(app, orderId).getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await expect(app.locator('article.order')).toHaveCount(3)
})
