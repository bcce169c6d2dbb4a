/*
 * Drives the purchase flow of the shop end to end against one test server: cart, order
 * confirmation, order creation, payment data, sandbox confirmation and the draws that follow. The
 * tests call the HTTP routes through the kit and then read the database directly, so an answer and
 * the rows behind it are both checked. Money is compared in fen and points in hundredths of a
 * point. Most tests make users of their own, because the server and its data are shared by the
 * whole run and rows pile up from one test to the next. Repeats and races get special attention:
 * an order must be made, paid, drawn and credited once however often it is asked for.
 */
import { sql, type RawBuilder } from 'kysely'
import { all, one, run, value, values } from '../db/index.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { textToCents } from '../shared/money.ts'
import { formatTime } from '../shared/time.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { signOf } from '../sandbox/payment.ts'
import { kit } from '../testing/kit.ts'

let t: TestServer
/**
 * Bound to the server in `beforeAll`, so it can be used inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let k: ReturnType<typeof kit>
beforeAll(async () => {
  t = await testServer()
  k = kit(t)
})
afterAll(() => t.close())

/**
 * Turns an amount as the API writes it into whole fen, '39.00' into 3900, so that sums are exact
 * integers. The `!` only settles the type: use it on text known to be an amount. It also reads
 * points, where two decimals make hundredths of a point.
 */
const fen = (text: string) => textToCents(text)!
/**
 * Answers the first value of the query, whatever it is: besides row counts, the tests below use it
 * for a SUM and for the `paid` flag of an order.
 */
const count = async (q: RawBuilder<unknown>) => (await value<number>(t.db, q))!

describe('purchase options', () => {
  // The bodies are valid ones, so the missing login is the only reason left for a refusal.
  it.each([
    ['purchaseBox', 'v2/box/purchaseBox', { id: 1 }],
    ['addcart', 'cart/add', { boxId: 1, cartNum: 1, new: 1, isFreeDemo: 0, price: '39.00' }],
  ])('%s without a login answers 未登录 with the login status', async (_n, url, body) => {
    expect(await k.post(url, body)).toEqual({ status: 410000, msg: '未登录' })
  })

  it('offers packs of 1, 3, 5 and 10 draws, and the free trial only to a user who never drew', async () => {
    const u = await k.user()
    const first = (await k.post('v2/box/purchaseBox', { id: 1 }, u.token)).data
    expect(first.map((o: any) => [o.name, o.num])).toEqual([
      ['免费抽盒', 1],
      ['单抽', 1],
      ['三连抽', 3],
      ['五连抽', 5],
      ['十连抽', 10],
    ])
    // The free trial comes first and is skipped here. The original price is the single price times
    // the draws, so the pack of three shows 3 * 3900 = 11700 fen, and what is charged may be lower
    // but never zero.
    for (const o of first.slice(1)) {
      expect(fen(o.price)).toBeGreaterThan(0)
      expect(fen(o.price)).toBeLessThanOrEqual(fen(o.originalPrice))
      expect(fen(o.originalPrice)).toBe(3900 * o.num)
    }
    await k.buyAndPay(u.token, 1, 1)
    const after = (await k.post('v2/box/purchaseBox', { id: 1 }, u.token)).data
    expect(after.map((o: any) => o.name)).not.toContain('免费抽盒')
    // Asking for the free trial anyway is refused.
    expect((await k.post('cart/add', { boxId: 1, cartNum: 1, new: 1, isFreeDemo: 1 }, u.token)).msg).toBe('免费抽盒仅限新用户一次')
  })

  // Each row's fields are spread over a valid cart body, so a row names only what it changes;
  // `boxId: 999` replaces the 1. The price is checked against the pack chosen: 39.00 is right for
  // one draw and still refused for three.
  it.each([
    ['a price below the pack', { cartNum: 3, price: '1.00' }, '价格已变动，请重新选择'],
    ['a price of another pack', { cartNum: 3, price: '39.00' }, '价格已变动，请重新选择'],
    ['no price', { cartNum: 1 }, '缺少参数 price'],
    ['a price that is no amount', { cartNum: 1, price: '39.001' }, '参数 price 不正确'],
    ['a number of draws not on sale', { cartNum: 2, price: '78.00' }, '没有该购买选项'],
    ['more draws than allowed', { cartNum: 1000, price: '1.00' }, '参数 cartNum 不正确'],
    ['an unknown box', { boxId: 999, cartNum: 1, price: '39.00' }, '盲盒不存在'],
  ])('the cart refuses %s', async (_n, fields, msg) => {
    const u = await k.user()
    const r = await k.post('cart/add', { boxId: 1, new: 1, isFreeDemo: 0, ...fields }, u.token)
    expect(r).toEqual({ status: 400, msg })
    // A refusal must come before anything is stored, so the user is left without a cart row.
    expect(await count(sql`SELECT COUNT(*) FROM carts WHERE uid = ${u.uid}`)).toBe(0)
  })
  // Raising the odds of one product by 1 is enough to spoil the total of the box. Both the option
  // list and the cart must refuse it, since a client could hold a price from before the change.
  it('stops selling a box whose odds no longer add up to 100 %', async () => {
    const u = await k.user()
    const pid = await value(t.db, sql`SELECT id FROM products WHERE box_id = 5 ORDER BY sort LIMIT 1`)
    await run(t.db, sql`UPDATE products SET odds = odds + 1 WHERE id = ${pid}`)
    try {
      expect(await k.post('v2/box/purchaseBox', { id: 5 }, u.token)).toEqual({ status: 400, msg: '该盲盒暂未开放' })
      expect(await k.post('cart/add', { boxId: 5, cartNum: 1, new: 1, isFreeDemo: 0, price: '69.00' }, u.token)).toEqual({
        status: 400,
        msg: '该盲盒暂未开放',
      })
    } finally {
      // Puts back exactly what was added, even when an expectation fails: the server is shared,
      // and the free trial test further down buys from this same box 5.
      await run(t.db, sql`UPDATE products SET odds = odds - 1 WHERE id = ${pid}`)
    }
  })
})

describe('amounts', () => {
  it('charges the pack price exactly and splits it over the drawn records to the fen', async () => {
    const u = await k.user()
    const b = await k.buyAndPay(u.token, 1, 3)
    expect(b.computed!.data.result.pay_price).toBe(b.option.price)
    expect(b.pay.data.result.jsConfig.amount).toBe(b.option.price)
    // The deadline to pay, as the order holds it.
    const expires = Number(await value(t.db, sql`SELECT expires_at FROM draw_orders WHERE order_no = ${b.orderId}`))
    expect(b.pay.data.result.payBefore).toBe(formatTime(expires).slice(0, 16))
    const items = (await all(
      t.db,
      sql`SELECT c.pay_price, c.box_price, c.status FROM cabinet_items c JOIN draw_orders o ON o.id = c.draw_order_id WHERE o.order_no = ${b.orderId}`,
    )) as { pay_price: number; box_price: number; status: number }[]
    expect(items).toHaveLength(3)
    // The shares must add up to the charged price with no fen lost or invented, and differ by one
    // fen at most. 100 fen over three draws, for example, can only be 33, 33 and 34 in some order.
    expect(items.reduce((a, i) => a + i.pay_price, 0)).toBe(fen(b.option.price))
    expect(Math.max(...items.map((i) => i.pay_price)) - Math.min(...items.map((i) => i.pay_price))).toBeLessThanOrEqual(1)
    expect(items.reduce((a, i) => a + i.box_price, 0)).toBe(fen(b.option.price))
    expect(items.every((i) => i.status === 10)).toBe(true)
  })

  it('takes points at 1 point per fen, never more than the user has, and leaves the rest to pay', async () => {
    // Balances are held in hundredths of a point, so 1234_56 is 1234.56 points and 100 units pay
    // one fen. 123456 units cover 1234 whole fen, which is 12.34 yuan, and 56 units stay behind
    // because they are worth less than a fen. Of the 39.00 price, 26.66 is left to pay.
    const u = await k.user({ points: 1234_56 }) // 1234.56 points cover 12.34 yuan
    const b = await k.buy(u.token, 1, 1, { useIntegral: 1 })
    expect(b.computed!.data.result).toMatchObject({ deduction_price: '12.34', SurplusIntegral: '0.56', pay_price: '26.66' })
    expect(b.create.data.result.pay_price).toBe('26.66')
    // Nothing has been paid yet, so the points are already gone once the order exists; this keeps
    // the same points from covering a second order while the first one waits.
    expect(await k.points(u.uid)).toBe(56)
    expect((await k.payConfig(u.token, b.orderId)).data.result.jsConfig.amount).toBe('26.66')
    const ledger = await all(t.db, sql`SELECT kind, amount, balance FROM integral_logs WHERE uid = ${u.uid} ORDER BY id`)
    // The starting points leave no row in the ledger, so the deduction is the only entry. Its
    // balance is the one after the change: 123456 - 123400 = 56.
    expect(ledger).toEqual([{ kind: 'deduct', amount: -123400, balance: 56 }])
  })

  it('without the points row checked, takes no points', async () => {
    const u = await k.user({ points: 5000_00 })
    const b = await k.buy(u.token, 1, 1, { useIntegral: 0 })
    expect(b.computed!.data.result).toMatchObject({ deduction_price: '0.00', SurplusIntegral: '5000.00', pay_price: '39.00' })
    expect(await k.points(u.uid)).toBe(5000_00)
  })

  it('pays at once an order the points cover entirely, draws it, and refuses to pay it again', async () => {
    // 100000 points cover 1000 yuan, more than the pack costs, so the amount to pay falls to zero
    // and creating the order settles it. No payment data is asked for before the draws are read.
    const u = await k.user({ points: 100000_00 })
    const b = await k.buy(u.token, 2, 5, { useIntegral: 1 })
    const price = fen(b.option.price)
    expect(b.computed!.data.result.pay_price).toBe('0.00')
    expect(b.create.data).toMatchObject({ status: 'SUCCESS', result: { paid: true, pay_price: '0.00' } })
    const goods = await k.post('order/getOrderGoods', { orderId: b.orderId }, u.token)
    expect(goods.data.cartInfo).toHaveLength(5)
    const gained = goods.data.cartInfo.reduce((a: number, c: any) => a + fen(c.productInfo.give_integral), 0)
    // The price in fen is taken at 100 units each, and the points the drawn products give are
    // credited afterwards. Both movements must be in the balance, which is why `gained` is added
    // back.
    expect(await k.points(u.uid)).toBe(100000_00 - price * 100 + gained)
    expect(await k.payConfig(u.token, b.orderId)).toEqual({ status: 400, msg: '订单已支付' })
  })
})

describe('order numbers', () => {
  // The next id drawn, engine by engine; later tests only need ids to keep growing.
  const nextIdFrom = async (next: number) =>
    t.store.engine === 'postgres'
      ? run(t.db, sql`SELECT setval(pg_get_serial_sequence('draw_orders', 'id'), ${next - 1})`)
      : run(t.db, sql`UPDATE sqlite_sequence SET seq = ${next - 1} WHERE name = 'draw_orders'`)

  // A `from` of 0 leaves the counter alone and takes whatever id comes next. Id 57 would be
  // written 00000057, while 123456789 has nine digits and must stay whole: cutting it to eight
  // could give two orders the same number.
  it.each([
    ['padded to 8 digits', 0, (id: number) => String(id).padStart(8, '0')],
    ['whole past 8 digits', 123_456_789, (id: number) => String(id)],
  ])('are DZ, the time and the id %s, and the cart points at its order', async (_name, from, digits) => {
    if (from) await nextIdFrom(from)
    const u = await k.user()
    const b = await k.buy(u.token, 1, 1)
    const row = (await one(
      t.db,
      sql`SELECT o.id, o.order_no, o.created_at, c.order_id FROM draw_orders o JOIN carts c ON c.id = o.cart_id WHERE o.order_no = ${b.orderId}`,
    )) as { id: number; order_no: string; created_at: number; order_id: number }
    if (from) expect(Number(row.id)).toBe(from)
    // The time part is the order's own `created_at` with everything but digits removed, so the
    // number can be rebuilt from the row alone.
    expect(row.order_no).toBe(`DZ${formatTime(Number(row.created_at)).replace(/\D/g, '')}${digits(Number(row.id))}`)
    expect(Number(row.order_id)).toBe(Number(row.id))
  })
})

describe('the one-time order key', () => {
  it('makes one order however often the create is sent, and answers a repeat with that order', async () => {
    const u = await k.user()
    const b = await k.buy(u.token, 1, 1)
    expect(b.create.status).toBe(200)
    // A repeat of the same create (its answer was lost) answers the same order, so the client can pay it.
    const again = await k.post(`order/create/${b.key}`, { payType: 'weixin', boxId: 1, from: 'weixin', isFreeDemo: 0 }, u.token)
    expect(again).toEqual(b.create)
    expect((await k.payConfig(u.token, again.data.result.orderId)).status).toBe(200)
    // Never someone else's: another user's repeat of the key is refused.
    const other = await k.user()
    expect(await k.post(`order/create/${b.key}`, { payType: 'weixin', boxId: 1, isFreeDemo: 0 }, other.token)).toEqual({
      status: 400,
      msg: '订单已失效，请重新下单',
    })
    // A second key for the same cart cannot make a second order either.
    const key2 = (await k.post('order/confirm', { cartId: b.cart.data.cartId }, u.token)).msg
    // The cart already has its order, so the refusal comes at the confirmation and no second key
    // is handed out. The answer carries a message instead of a key, hence the `.msg`.
    expect(key2).toBe('订单已生成，请勿重复提交')
    expect(await count(sql`SELECT COUNT(*) FROM draw_orders WHERE uid = ${u.uid}`)).toBe(1)
  })

  it('makes one order when creates of the same key arrive together', async () => {
    const u = await k.user()
    const cart = await k.post('cart/add', { boxId: 1, cartNum: 1, new: 1, isFreeDemo: 0, price: '39.00' }, u.token)
    const key = (await k.post('order/confirm', { cartId: cart.data.cartId }, u.token)).data.orderKey
    // All eight requests are sent before any answer is awaited. The losers of the race must not
    // see an error: each gets status 200 with the winner's order number, so the set of numbers has
    // one member.
    const results = await Promise.all(Array.from({ length: 8 }, () => k.post(`order/create/${key}`, { payType: 'weixin', isFreeDemo: 0 }, u.token)))
    expect(results.filter((r) => r.status === 200)).toHaveLength(8)
    expect(new Set(results.map((r) => r.data.result.orderId)).size).toBe(1)
    expect(await count(sql`SELECT COUNT(*) FROM draw_orders WHERE uid = ${u.uid}`)).toBe(1)
  })

  // The second column says how to spoil a valid request: a function supplies another key, 'other'
  // keeps the key but sends another user's token, and 'expired' moves the key's deadline one
  // millisecond into the past. The three share one message, so the answer doesn't tell whether a
  // key exists.
  it.each([
    ['an unknown key', () => 'nosuchkey123', '订单已失效，请重新下单'],
    ["another user's key", 'other', '订单已失效，请重新下单'],
    ['an expired key', 'expired', '订单已失效，请重新下单'],
  ])('refuses %s', async (_n, how, msg) => {
    const owner = await k.user()
    const cart = await k.post('cart/add', { boxId: 1, cartNum: 1, new: 1, isFreeDemo: 0, price: '39.00' }, owner.token)
    const key = (await k.post('order/confirm', { cartId: cart.data.cartId }, owner.token)).data.orderKey as string
    let token = owner.token
    let useKey = key
    if (typeof how === 'function') useKey = how()
    else if (how === 'other') token = (await k.user()).token
    else await run(t.db, sql`UPDATE order_keys SET expires_at = ${Date.now() - 1} WHERE order_key = ${key}`)
    expect(await k.post(`order/create/${useKey}`, { payType: 'weixin', isFreeDemo: 0 }, token)).toEqual({ status: 400, msg })
    expect(await count(sql`SELECT COUNT(*) FROM draw_orders WHERE cart_id = ${cart.data.cartId}`)).toBe(0)
  })

  // Box and mode were fixed when the cart was made, and the create only repeats them. A mismatch
  // is refused rather than followed, otherwise a cart priced for one box could be turned into an
  // order for another or into a free trial.
  it("refuses a create whose box or mode is not the cart's, and another user's cart", async () => {
    const u = await k.user()
    const cart = await k.post('cart/add', { boxId: 1, cartNum: 1, new: 1, isFreeDemo: 0, price: '39.00' }, u.token)
    const key = (await k.post('order/confirm', { cartId: cart.data.cartId }, u.token)).data.orderKey
    expect((await k.post(`order/create/${key}`, { boxId: 2, isFreeDemo: 0 }, u.token)).msg).toBe('订单信息不一致，请重新下单')
    expect((await k.post(`order/create/${key}`, { boxId: 1, isFreeDemo: 1 }, u.token)).msg).toBe('订单信息不一致，请重新下单')
    expect((await k.post('order/confirm', { cartId: cart.data.cartId }, (await k.user()).token)).msg).toBe('购物车不存在')
    // The refused creates did not use the key up.
    expect((await k.post(`order/create/${key}`, { boxId: 1, isFreeDemo: 0 }, u.token)).status).toBe(200)
  })
})

describe('sandbox payment', () => {
  // Leaves an order of box 4 that has been created and asked to be paid, but not confirmed. `js`
  // is the signed data a cashier would receive; passing it to `k.confirm` is what pays the order.
  async function unpaid(num = 1) {
    const u = await k.user()
    const b = await k.buy(u.token, 4, num)
    const pay = await k.payConfig(u.token, b.orderId, 'alipay')
    return { u, b, js: pay.data.result.jsConfig }
  }
  const drawnOf = async (orderId: string) =>
    await count(sql`SELECT COUNT(*) FROM draw_records r JOIN draw_orders o ON o.id = r.draw_order_id WHERE o.order_no = ${orderId}`)

  it('keeps an unpaid order as one unpaid cabinet record and answers no products yet', async () => {
    const { u, b } = await unpaid(5)
    const rec = await all(t.db, sql`SELECT status, total_num, product_id, order_id FROM cabinet_items WHERE uid = ${u.uid}`)
    // Five draws are still one record here, with the count in `total_num` and no product, since
    // nothing is drawn before payment.
    expect(rec).toEqual([{ status: 0, total_num: 5, product_id: null, order_id: b.orderId }])
    expect(await k.post('order/getOrderGoods', { orderId: b.orderId }, u.token)).toEqual({ status: 400, msg: '订单未支付' })
    // Called on the app itself because the sandbox routes are not under the `/api` prefix that the
    // shop's routes have.
    const st = await t.app.inject({
      method: 'GET',
      url: `/sandbox/pay/status?orderId=${b.orderId}`,
      headers: { 'authori-zation': `Bearer ${u.token}` },
    })
    expect(st.json().data).toEqual({ orderId: b.orderId, paid: false, pay_price: b.option.price })
  })

  it('signs the payment data with the secret setting', async () => {
    const { js } = await unpaid()
    // The signature covers neither itself nor `provider`, so both are taken out before it is
    // computed again. Leaving either in would give a different signature.
    const { provider, sign, ...body } = js
    expect(provider).toBe('sandbox')
    expect(sign).toBe(signOf(t.settings.paySecret, body))
    expect(sign).not.toBe(signOf('another-secret', body))
  })

  // The first three rows break the signature: two change a signed field under the old one, the
  // third signs with a wrong secret. The wrong amount and the expired request are signed again
  // with the real secret, so they get past the signature check and reach the checks behind it. The
  // timestamp is set 31 minutes back.
  it.each([
    ['a changed amount', (js: any) => ({ ...js, amount: '0.01' }), '签名无效'],
    ['a changed order', (js: any) => ({ ...js, orderId: 'DZ0' }), '签名无效'],
    ['a signature made with another secret', (js: any) => ({ ...js, sign: signOf('guess', { ...js }) }), '签名无效'],
    ['a re-signed wrong amount', (js: any, secret: string) => resign({ ...js, amount: '1.00' }, secret), '支付金额与订单不符'],
    ['an expired request', (js: any, secret: string) => resign({ ...js, timestamp: Date.now() - 31 * 60_000 }, secret), '支付已过期，请重新发起支付'],
    ['a missing signature', (js: any) => ({ ...js, sign: undefined }), '缺少参数 sign'],
  ])('refuses %s and leaves the order unpaid', async (_n, tamper, msg) => {
    const { b, js } = await unpaid()
    const r = await k.confirm(tamper(js, t.settings.paySecret))
    expect(r).toEqual({ status: 400, msg })
    expect(await count(sql`SELECT paid FROM draw_orders WHERE order_no = ${b.orderId}`)).toBe(0)
    expect(await drawnOf(b.orderId)).toBe(0)
  })

  it('confirms once however often and however concurrently it is called', async () => {
    const { u, b, js } = await unpaid(10)
    const before = await k.points(u.uid)
    const results = await Promise.all(Array.from({ length: 25 }, () => k.confirm(js)))
    expect(results.every((r) => r.status === 200 && r.data.paid === true)).toBe(true)
    // Every call reports the order as paid, but only the one that really changed it says 支付成功.
    // That message is how the test tells the winner from the 24 repeats.
    expect(results.filter((r) => r.msg === '支付成功')).toHaveLength(1)
    expect(await drawnOf(b.orderId)).toBe(10)
    expect(await count(sql`SELECT COUNT(*) FROM payments p JOIN draw_orders o ON o.id = p.draw_order_id WHERE o.order_no = ${b.orderId}`)).toBe(1)
    // Joined from the draw records, so a product drawn twice counts twice, as it must for the
    // points credited.
    const gained = await count(
      sql`SELECT SUM(p.give_integral) FROM draw_records r JOIN products p ON p.id = r.product_id JOIN draw_orders o ON o.id = r.draw_order_id WHERE o.order_no = ${b.orderId}`,
    )
    expect(await k.points(u.uid)).toBe(before + gained)
    // The unpaid record became the first of ten to-be-confirmed records.
    const rec = await all(
      t.db,
      sql`SELECT status, CASE WHEN product_id IS NOT NULL THEN 1 ELSE 0 END AS drawn, pay_type FROM cabinet_items WHERE uid = ${u.uid}`,
    )
    expect(rec).toHaveLength(10)
    expect(rec.every((r: any) => r.status === 10 && r.drawn === 1 && r.pay_type === 'alipay')).toBe(true)
    // A later confirmation changes nothing, and the order can no longer be paid.
    expect((await k.confirm(js)).msg).toBe('订单已支付')
    expect(await k.payConfig(u.token, b.orderId)).toEqual({ status: 400, msg: '订单已支付' })
    expect(await drawnOf(b.orderId)).toBe(10)
  })

  // The record a user sees before paying must survive the payment, because the client may still
  // hold its id and number. It becomes the first draw's record, so `total_num` goes from the
  // number of draws to 1 and the other draws get new records.
  it.each([1, 3, 10])('keeps the id and number of the unpaid record of a %i-draw order when it is paid from its detail', async (num) => {
    const { u, b } = await unpaid(num)
    const before = await k.get(`order/detail/${b.orderId}`, undefined, u.token)
    expect(before.data).toMatchObject({ order_id: b.orderId, status: 0, total_num: num })
    const pay = await k.payConfig(u.token, before.data.order_id, 'weixin')
    expect((await k.confirm(pay.data.result.jsConfig)).msg).toBe('支付成功')
    const after = await k.get(`order/detail/${b.orderId}`, undefined, u.token)
    expect(after.status).toBe(200)
    expect(after.data).toMatchObject({ id: before.data.id, order_id: b.orderId, status: 10, total_num: 1 })
    expect(after.data._status._title).toBe('待确认')
    const drawn = await values(
      t.db,
      sql`SELECT cabinet_item_id FROM draw_records r JOIN draw_orders o ON o.id = r.draw_order_id WHERE o.order_no = ${b.orderId} ORDER BY seq`,
    )
    expect(drawn[0]).toBe(before.data.id)
    const numbers = await values(t.db, sql`SELECT order_id FROM cabinet_items WHERE uid = ${u.uid} ORDER BY id`)
    // The first record keeps the bare order number and the rest are numbered from 2. With three
    // draws and order N the list is N, N-2, N-3; with one draw it is N alone.
    expect(numbers).toEqual([b.orderId, ...Array.from({ length: num - 1 }, (_, i) => `${b.orderId}-${i + 2}`)])
    // Each draw's record holds the product of that draw and the number of its place in the order.
    const records = await all<{ seq: number; drawn: number; held: number; order_id: string }>(
      t.db,
      sql`SELECT r.seq, r.product_id AS drawn, c.product_id AS held, c.order_id FROM draw_records r
          JOIN cabinet_items c ON c.id = r.cabinet_item_id JOIN draw_orders o ON o.id = r.draw_order_id
          WHERE o.order_no = ${b.orderId} ORDER BY r.seq`,
    )
    // Compares product and number in one go: the product held in the cabinet must be the one the
    // draw recorded, and the suffix must match `seq`. A mix-up of two records would leave the
    // counts right and fail only here.
    expect(records.map((r) => [r.held, r.order_id])).toEqual(records.map((r) => [r.drawn, r.seq === 1 ? b.orderId : `${b.orderId}-${r.seq}`]))
    expect(await k.payConfig(u.token, b.orderId)).toEqual({ status: 400, msg: '订单已支付' })
  })

  it('tells the rarity of every product drawn from the odds of its box', async () => {
    const u = await k.user()
    const b = await k.buyAndPay(u.token, 1, 10)
    const goods = await k.post('order/getOrderGoods', { orderId: b.orderId }, u.token)
    // The space box: one in a thousand for its hidden figure, 7 % for the hamster, 10 % and more for the rest.
    const rarity = (name: string) => (name === '星核守护者' ? 'hidden' : name === '黑洞仓鼠' ? 'rare' : 'normal')
    const drawn = goods.data.cartInfo.map((c: any) => [c.productInfo.store_name, c.productInfo.rarity])
    expect(drawn).toHaveLength(10)
    // The draws are random, so the expected rarities are worked out from the names that came up,
    // not from a fixed list.
    expect(drawn).toEqual(drawn.map(([name]: string[]) => [name, rarity(name!)]))
  })

  it('answers the products of a paid order only to its owner', async () => {
    const { u, b, js } = await unpaid(3)
    await k.confirm(js)
    const goods = await k.post('order/getOrderGoods', { orderId: b.orderId }, u.token)
    expect(goods.data).toMatchObject({ order_id: b.orderId, new_user_order: 0, paid: 1 })
    expect(goods.data.cartInfo).toHaveLength(3)
    expect(goods.data.cartInfo[0].productInfo).toEqual({
      image: expect.stringMatching(/\/images\/p-ocean-\d+\.svg$/),
      store_name: expect.any(String),
      give_integral: expect.stringMatching(/^\d+\.\d\d$/),
      price: expect.any(String),
      rarity: expect.stringMatching(/^(hidden|rare|normal)$/),
    })
    const other = await k.user()
    // Another user is told that the order does not exist, not that access is denied, so the answer
    // gives nothing away about someone else's order.
    expect(await k.post('order/getOrderGoods', { orderId: b.orderId }, other.token)).toEqual({ status: 400, msg: '订单不存在' })
    expect(await k.payConfig(other.token, b.orderId)).toEqual({ status: 400, msg: '订单不存在' })
    const st = await t.app.inject({
      method: 'GET',
      url: `/sandbox/pay/status?orderId=${b.orderId}`,
      headers: { 'authori-zation': `Bearer ${other.token}` },
    })
    expect(st.json()).toEqual({ status: 400, msg: '订单不存在' })
    const mine = await t.app.inject({
      method: 'GET',
      url: `/sandbox/pay/status?orderId=${b.orderId}`,
      headers: { 'authori-zation': `Bearer ${u.token}` },
    })
    expect(mine.json().data.paid).toBe(true)
  })

  it('is not served when sandbox mode is off', async () => {
    // Needs a server of its own because the setting is given at start. It is closed in the test,
    // as `afterAll` closes only the shared one.
    const off = await testServer({ sandbox: false })
    const r = await off.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: {} })
    expect(r.json()).toEqual({ status: 404, msg: '页面不存在' })
    await off.close()
  })
})

/**
 * Signs changed payment data afresh, so that a test can reach the checks behind the signature. The
 * old signature is dropped and `provider` is put back outside the signed part, the same shape the
 * server hands out. `void sign` only marks the variable as used.
 */
function resign(js: any, secret: string) {
  const { provider, sign, ...body } = js
  void sign
  return { provider, ...body, sign: signOf(secret, body) }
}

describe('free trial draw', () => {
  it('draws at once into an unpaid new-user record, and the pay-after makes it a to-be-confirmed one', async () => {
    const u = await k.user({ nickname: '李小龙' })
    const b = await k.buy(u.token, 5, 1, { free: true })
    expect(b.create.status).toBe(200)
    const goods = (await k.post('order/getOrderGoods', { orderId: b.orderId }, u.token)).data
    expect(goods).toMatchObject({ order_id: b.orderId, new_user_order: 1, pay_price: '69.00', paid: 0 })
    expect(goods.cartInfo).toHaveLength(1)
    // A function because the same row is read before and after the payment: first unpaid, marked
    // as a new user's and worth no points, then to be confirmed, unmarked and holding the points
    // that were credited.
    const rec = async () => (await one(t.db, sql`SELECT status, new_user_order, give_integral FROM cabinet_items WHERE uid = ${u.uid}`)) as any
    expect(await rec()).toEqual({ status: 0, new_user_order: 1, give_integral: 0 })
    expect(await k.points(u.uid)).toBe(0)
    // Not offered again, and it cannot be recycled before it is paid.
    expect((await k.post('v2/box/purchaseBox', { id: 5 }, u.token)).data.map((o: any) => o.name)).not.toContain('免费抽盒')
    const itemId = goods.cartInfo[0].id
    // The product is already drawn and shown but not paid for. Recycling it now would give value
    // back for something the user has not bought.
    expect((await k.get(`order/recovery/${itemId}`, undefined, u.token)).msg).toBe('该订单当前状态不可回收')

    const pay = await k.payConfig(u.token, b.orderId)
    expect(pay.data.result.jsConfig.amount).toBe('69.00')
    expect((await k.confirm(pay.data.result.jsConfig)).msg).toBe('支付成功')
    const gained = fen(goods.cartInfo[0].productInfo.give_integral)
    expect(await rec()).toEqual({ status: 10, new_user_order: 0, give_integral: gained })
    expect(await k.points(u.uid)).toBe(gained)
    expect((await k.post('order/getOrderGoods', { orderId: b.orderId }, u.token)).data.new_user_order).toBe(0)
  })

  it('can be paid from the cabinet by its record number', async () => {
    const u = await k.user()
    const b = await k.buy(u.token, 6, 1, { free: true })
    const itemNo = (await value(t.db, sql`SELECT order_id FROM cabinet_items WHERE uid = ${u.uid}`)) as string
    const pay = await k.payConfig(u.token, itemNo)
    // Asked with the number of the cabinet record, the payment still has to be made out to the
    // order itself.
    expect(pay.data.result.orderId).toBe(b.orderId)
    expect((await k.confirm(pay.data.result.jsConfig)).status).toBe(200)
  })

  it('is given once even when two trial orders are created together', async () => {
    const u = await k.user()
    const keys = []
    // Both trials are taken as far as their keys while the user has drawn nothing, so the cart and
    // the confirmation accept each of them. The limit has to hold at the creation, where the two
    // then meet.
    for (let i = 0; i < 2; i++) {
      const cart = await k.post('cart/add', { boxId: 1, cartNum: 1, new: 1, isFreeDemo: 1 }, u.token)
      keys.push((await k.post('order/confirm', { cartId: cart.data.cartId }, u.token)).data.orderKey)
    }
    const results = await Promise.all(keys.map((key) => k.post(`order/create/${key}`, { payType: 'weixin', boxId: 1, isFreeDemo: 1 }, u.token)))
    // The statuses are sorted because either request may win.
    expect(results.map((r) => r.status).sort()).toEqual([200, 400])
    expect(results.find((r) => r.status === 400)!.msg).toBe('免费抽盒仅限新用户一次')
    expect(await count(sql`SELECT COUNT(*) FROM draw_records WHERE uid = ${u.uid}`)).toBe(1)
  })
})

describe('validation', () => {
  it.each([
    ['purchaseBox without a box', 'v2/box/purchaseBox', {}, '缺少参数 id'],
    ['purchaseBox with a box id that is no number', 'v2/box/purchaseBox', { id: 'abc' }, '参数 id 不正确'],
    ['the cart without a count', 'cart/add', { boxId: 1 }, '缺少参数 cartNum'],
    ['the confirmation without a cart', 'order/confirm', {}, '缺少参数 cartId'],
    ['the payment with an unknown method', 'order/pay', { uni: 'x', paytype: 'cash' }, '参数 paytype 不正确'],
    ['the order goods without an order', 'order/getOrderGoods', {}, '缺少参数 orderId'],
    ['the box contents of a negative box', 'v2/diy/getBoxGoodsInfo', { boxId: -1 }, '参数 boxId 不正确'],
  ])('answers %s with the envelope', async (_n, url, body, msg) => {
    // The request carries a valid login, so that the answer comes from the parameter check and not
    // from the login check.
    const u = await k.user()
    expect(await k.post(url, body, u.token)).toEqual({ status: 400, msg })
  })

  it('answers a body that is no JSON with the envelope', async () => {
    const u = await k.user()
    // Sent without the kit, because the body has to arrive as broken text under a JSON content
    // type.
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/cart/add',
      payload: '{nope',
      headers: { 'content-type': 'application/json', 'authori-zation': `Bearer ${u.token}` },
    })
    expect(r.json()).toEqual({ status: 400, msg: '请求格式不正确' })
  })
})

describe('payment confirmations racing from separate processes', () => {
  // Requests inside one process could be kept apart by something in its memory; separate processes
  // share only the database, so the guarantee has to come from there. Each worker gets the store's
  // location, the secret and the same signed data. The longer time limit leaves room for starting
  // six processes.
  it('mark the order paid and draw it exactly once', async () => {
    const { execFile } = await import('node:child_process')
    const path = await import('node:path')
    const u = await k.user()
    const b = await k.buy(u.token, 2, 10)
    const js = (await k.payConfig(u.token, b.orderId)).data.result.jsConfig
    const worker = path.join(import.meta.dirname, '..', 'sandbox', 'confirmWorker.ts')
    // One moment, 2.5 seconds ahead, is given to all six workers, which leaves them time to load
    // before it comes.
    const startAt = String(Date.now() + 2500)
    const runs = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<{ ok: boolean; first?: boolean; msg?: string }>((resolve, reject) =>
            execFile(
              process.execPath,
              ['--import', 'tsx', worker, JSON.stringify(t.store.where), t.settings.paySecret, startAt, JSON.stringify(js)],
              (err, out) => (err ? reject(err) : resolve(JSON.parse(out))),
            ),
          ),
      ),
    )
    expect(runs.every((r) => r.ok)).toBe(true)
    // All six must succeed, yet only one may report that it was the first to mark the order paid.
    expect(runs.filter((r) => r.first)).toHaveLength(1)
    expect(await count(sql`SELECT COUNT(*) FROM draw_records r JOIN draw_orders o ON o.id = r.draw_order_id WHERE o.order_no = ${b.orderId}`)).toBe(
      10,
    )
    // The points of an order's draws are credited in one sum, so ten draws still make a single
    // 'draw' entry; a second one would mean the order was credited twice.
    expect(await count(sql`SELECT COUNT(*) FROM integral_logs WHERE uid = ${u.uid} AND kind = ${'draw'}`)).toBe(1)
  }, 30000)
})
