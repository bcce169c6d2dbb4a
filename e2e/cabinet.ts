/*
 * Set-up helpers that fill a user's cabinet, reach into the backend's data and open the cabinet
 * screen. The purchase runs over the HTTP API, each answer feeding the next call: box id, pack
 * price, cart id, order key, order id, signed payment data. Database access goes through a second
 * connection beside the running server.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { expect, type Backend } from './fixtures.ts'

/** Puts `num` drawn products in the user's cabinet through the draw backend's real purchase chain (or leaves the purchase unpaid). */
export async function drawInto(backend: Backend, token: string, num = 3, opts: { unpaid?: boolean } = {}): Promise<void> {
  const boxes = await backend.api('POST', '/api/v2/diy/pointsLoot')
  const boxId = boxes.data[0].id
  const options = await backend.api('POST', '/api/v2/box/purchaseBox', { id: boxId }, token)
  // `num` must match a pack the box offers: without a match `pack` is undefined and reading
  // `pack.price` below throws. The free trial is skipped even when its count is the same.
  const pack = options.data.find((o: { num: number; name: string }) => o.num === num && o.name !== '免费抽盒')
  const cart = await backend.api('POST', '/api/cart/add', { boxId, cartNum: num, new: 1, isFreeDemo: 0, price: pack.price }, token)
  const confirm = await backend.api('POST', '/api/order/confirm', { cartId: cart.data.cartId }, token)
  const key = confirm.data.orderKey
  await backend.api('POST', `/api/order/computed/${key}`, { cartId: cart.data.cartId, boxId, new: 1, useIntegral: 0, addressId: 0 }, token)
  const created = await backend.api(
    'POST',
    `/api/order/create/${key}`,
    { payType: 'weixin', addressId: 0, couponId: 0, boxId, from: 'weixin', quitUrl: '', isFreeDemo: 0, useIntegral: 0 },
    token,
  )
  if (opts.unpaid) return
  const pay = await backend.api('POST', '/api/order/pay', { uni: created.data.result.orderId, paytype: 'weixin', from: 'weixin', quitUrl: '' }, token)
  const paid = await backend.api('POST', '/sandbox/pay/confirm', pay.data.result.jsConfig)
  // This checks the envelope's `status` in the JSON body, not the HTTP status; `paid.msg` becomes
  // the failure text.
  expect(paid.status, paid.msg).toBe(200)
}

export function sql<T>(backend: Backend, fn: (db: Database.Database) => T): T {
  const db = new Database(backend.dbPath)
  db.pragma('busy_timeout = 5000')
  try {
    // `fn` must finish synchronously: the connection closes as soon as it returns, so a promise
    // would go on with a closed database.
    return fn(db)
  } finally {
    db.close()
  }
}

/** Logs in and opens the cabinet from the mine tab's "全部" entry, then the given tab. */
export async function openCabinet(app: Page, backend: Backend, token: string, tab: string): Promise<void> {
  await backend.loginAs(app, token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  await expect(app).toHaveURL(/#\/pages\/order\/index$/)
  await app.getByRole('tab', { name: tab }).click()
}
