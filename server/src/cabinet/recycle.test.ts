/*
 * Exercises the cabinet over HTTP against a running test server: recycling for points, transfers
 * to another user, draw records and receipts, and the masked win messages. A typical test creates
 * its own users, buys through the API, sometimes forces a status straight into the database, then
 * compares both the answer and the stored row. The server and its data are shared by the whole
 * file, so balances are measured against a value read beforehand. Two table tests call the pure
 * functions for name masking and derived status directly.
 */
import { sql } from 'kysely'
import { all, one, run, value } from '../db/index.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing/index.ts'
import { kit } from '../testing/kit.ts'
import { statusOf } from './status.ts'
import { recipientName } from './recycle.ts'

let t: TestServer
let k: ReturnType<typeof kit>
// Started once, with no reset between tests: records and messages left by earlier tests are still
// there in later ones.
beforeAll(async () => {
  t = await testServer()
  k = kit(t)
})
afterAll(() => t.close())

/**
 * Reads the row past the API, so a check sees what was stored and not what an answer claims. The
 * cast hides the undefined that an unknown id would give.
 */
const item = async (id: number) =>
  (await one(
    t.db,
    sql`SELECT id, uid, status, order_id, product_id, total_price, gain_gold_coin, pay_price FROM cabinet_items WHERE id = ${id}`,
  )) as {
    id: number
    uid: number
    status: number
    order_id: string
    product_id: number
    total_price: number
    gain_gold_coin: number
    pay_price: number
  }

/** A user with one paid product in the cabinet. */
async function owner(boxId = 1) {
  // A purchase is answered with an order number, while the recycle and transfer routes take the
  // record's numeric id, hence the extra lookup. The record ends up in status 10, the one from
  // which it can be recycled or transferred.
  const u = await k.user()
  const b = await k.buyAndPay(u.token, boxId, 1)
  const id = (await k.post('order/getOrderGoods', { orderId: b.orderId }, u.token)).data.cartInfo[0].id as number
  return { ...u, id, orderId: b.orderId }
}

describe('recycling', () => {
  it('prices 80 % of the market price in points and credits it once', async () => {
    const o = await owner(4)
    const before = await k.points(o.uid)
    const market = (await item(o.id)).total_price
    const price = await k.get(`order/recoveryInfo/${o.id}`, undefined, o.token)
    // With a market price of 2900 fen the answer reads "29.00" and "2320.00": 2900 × 80 is 232000
    // hundredths of a point, divided by 100 for display.
    expect(price.data).toEqual({ id: o.id, total_price: (market / 100).toFixed(2), deductionPrice: ((market * 80) / 100).toFixed(2) })
    const r = await k.get(`order/recovery/${o.id}`, undefined, o.token)
    expect(r).toMatchObject({ status: 200, msg: '回收成功' })
    expect(await k.points(o.uid)).toBe(before + market * 80)
    expect(await item(o.id)).toMatchObject({ status: 11, gain_gold_coin: market * 80 })
    // The first call left the record in status 11, so the repeat is refused before anything is
    // credited; the balance and the single log row below confirm it.
    expect(await k.get(`order/recovery/${o.id}`, undefined, o.token)).toEqual({ status: 400, msg: '该订单当前状态不可回收' })
    expect(await k.points(o.uid)).toBe(before + market * 80)
    expect(await value(t.db, sql`SELECT COUNT(*) FROM recycle_logs WHERE cabinet_item_id = ${o.id}`)).toBe(1)
  })

  it.each([
    ['unpaid', 0],
    ['waiting for shipping', 6],
    ['shipped', 7],
    ['recycled', 11],
  ])('refuses a record that is %s', async (_n, status) => {
    const o = await owner()
    // The status is written directly, which tests the guard alone without walking through payment
    // or shipping.
    await run(t.db, sql`UPDATE cabinet_items SET status = ${status} WHERE id = ${o.id}`)
    const before = await k.points(o.uid)
    expect(await k.get(`order/recoveryInfo/${o.id}`, undefined, o.token)).toEqual({ status: 400, msg: '该订单当前状态不可回收' })
    expect(await k.get(`order/recovery/${o.id}`, undefined, o.token)).toEqual({ status: 400, msg: '该订单当前状态不可回收' })
    expect(await k.points(o.uid)).toBe(before)
    expect((await item(o.id)).status).toBe(status)
  })

  it("refuses a record under after-sale, another user's record and an unknown one", async () => {
    const o = await owner()
    // The status stays at 10 here, so the refusal can only come from the after-sale flag.
    await run(t.db, sql`UPDATE cabinet_items SET refund_status = 1 WHERE id = ${o.id}`)
    expect((await k.get(`order/recovery/${o.id}`, undefined, o.token)).msg).toBe('该订单当前状态不可回收')
    const p = await owner()
    const stranger = await k.user()
    // The same words as for an unknown id, so the answer doesn't reveal that the record exists.
    expect(await k.get(`order/recoveryInfo/${p.id}`, undefined, stranger.token)).toEqual({ status: 400, msg: '订单不存在' })
    expect(await k.get(`order/recovery/${p.id}`, undefined, stranger.token)).toEqual({ status: 400, msg: '订单不存在' })
    expect(await k.get('order/recovery/999999', undefined, p.token)).toEqual({ status: 400, msg: '订单不存在' })
    expect((await item(p.id)).status).toBe(10)
    // Without a token the sign-in check answers with its own code, before the record is looked up.
    expect(await k.get(`order/recovery/${p.id}`)).toMatchObject({ status: 410000 })
  })

  it('credits once when recycling requests arrive together', async () => {
    const o = await owner()
    const before = await k.points(o.uid)
    // Whichever request moves the record first wins; the others are refused either at the first
    // read or when the move reports no change. Points are added after the move in the same
    // transaction, so six requests on a 2900 fen product add 232000 hundredths, not six times
    // that.
    const rs = await Promise.all(Array.from({ length: 6 }, () => k.get(`order/recovery/${o.id}`, undefined, o.token)))
    expect(rs.filter((r) => r.status === 200)).toHaveLength(1)
    expect(await k.points(o.uid)).toBe(before + (await item(o.id)).total_price * 80)
  })
})

describe('transfer', () => {
  // The id travels in both path and query; `queryId` differs from `id` only where the mismatch
  // itself is tested.
  const transfer = (id: number, phone: string, token: string, queryId: number = id) =>
    k.get(`order/documentTransfer/${id}`, { id: String(queryId), phone }, token)

  it('names the recipient, partly hidden, when asked first, and moves nothing then', async () => {
    const o = await owner()
    const receiver = await k.user({ nickname: '星河收藏家' })
    const before = await item(o.id)
    // A preview takes the same route and passes the same checks as a real transfer, but returns
    // before the move.
    const preview = await k.get(`order/documentTransfer/${o.id}`, { id: String(o.id), phone: receiver.phone, preview: '1' }, o.token)
    expect(preview).toMatchObject({ status: 200, data: { id: o.id, nickname: '星***家' } })
    expect(await item(o.id)).toEqual(before)
    // The same refusals as the transfer itself.
    expect((await k.get(`order/documentTransfer/${o.id}`, { id: String(o.id), phone: o.phone, preview: '1' }, o.token)).msg).toBe('不能转单给自己')
  })

  // Names of three or more characters keep their first and last one, with at most three stars
  // between: eight characters would need six stars but get three, so the length stays hidden. With
  // two characters the star count would be 0 and is raised to 1, and the last character is not
  // shown.
  it.each([
    ['', '未设置昵称'],
    ['A', 'A*'],
    ['阿杰', '阿*'],
    ['小红花', '小*花'],
    ['星河收藏家', '星***家'],
    ['一二三四五六七八', '一***八'],
  ])('shows the nickname %j as %j', (nickname, shown) => {
    expect(recipientName(nickname)).toBe(shown)
  })

  it('moves the whole record to another registered user and logs it', async () => {
    const o = await owner()
    const receiver = await k.user()
    const before = await item(o.id)
    expect(await transfer(o.id, receiver.phone, o.token)).toMatchObject({ status: 200, msg: '转单成功' })
    // Comparing the whole row proves that nothing but the owner changes; the status stays 10,
    // which is why the receiver can recycle it below.
    expect(await item(o.id)).toEqual({ ...before, uid: receiver.uid })
    expect(await all(t.db, sql`SELECT from_uid, to_uid FROM transfer_logs WHERE cabinet_item_id = ${o.id}`)).toEqual([
      { from_uid: o.uid, to_uid: receiver.uid },
    ])
    // The sender no longer owns it; the receiver can recycle it.
    expect((await transfer(o.id, receiver.phone, o.token)).msg).toBe('订单不存在')
    expect((await k.get(`order/recovery/${o.id}`, undefined, receiver.token)).status).toBe(200)
    // The draw stays the sender's receipt, not the receiver's.
    expect((await k.post('box/openBoxRecord', { box_id: 1 }, o.token)).data).toHaveLength(1)
    expect((await k.post('box/openBoxRecord', { box_id: 1 }, receiver.token)).data).toHaveLength(0)
  })

  // 'self' stands for the owner's phone, which is unknown until the test has created the user. The
  // first two cases fail on format before the database is asked; the third is well formed but
  // belongs to no user.
  it.each([
    ['an empty phone', '', '请输入手机号'],
    ['a malformed phone', '12345', '请输入正确的手机号'],
    ['an unregistered phone', '13000000000', '该手机号未注册'],
    ["the owner's own phone", 'self', '不能转单给自己'],
  ])('refuses %s', async (_n, phone, msg) => {
    const o = await owner()
    expect(await transfer(o.id, phone === 'self' ? o.phone : phone, o.token)).toEqual({ status: 400, msg })
    expect((await item(o.id)).uid).toBe(o.uid)
  })

  it.each([
    ['unpaid', 0],
    ['waiting for shipping', 6],
    ['recycled', 11],
  ])('refuses a record that is %s', async (_n, status) => {
    const o = await owner()
    await run(t.db, sql`UPDATE cabinet_items SET status = ${status} WHERE id = ${o.id}`)
    expect(await transfer(o.id, (await k.user()).phone, o.token)).toEqual({ status: 400, msg: '该订单当前状态不可转单' })
    expect((await item(o.id)).uid).toBe(o.uid)
  })

  it("refuses another user's record and ids that disagree", async () => {
    const o = await owner()
    const other = await owner()
    expect(await transfer(other.id, o.phone, o.token)).toEqual({ status: 400, msg: '订单不存在' })
    // The path names the caller's own record, so only the disagreement between the two ids can
    // cause this refusal. It is checked before any record is read.
    expect(await transfer(o.id, other.phone, o.token, other.id)).toEqual({ status: 400, msg: '订单信息不一致' })
    expect((await item(other.id)).uid).toBe(other.uid)
    expect((await item(o.id)).uid).toBe(o.uid)
  })
})

describe('draw records', () => {
  it("lists only the signed-in user's draws of the box, newest first, in pages", async () => {
    const u = await k.user()
    await k.buyAndPay(u.token, 6, 10)
    await k.buyAndPay(u.token, 6, 5)
    // Another user's draws of the same box. If they leaked in, the second page would hold 8
    // entries instead of 5.
    await k.buyAndPay((await k.user()).token, 6, 3)
    const page = (p: number) => k.post('box/openBoxRecord', { box_id: 6, page: p, limit: 10 }, u.token)
    const [p1, p2] = [(await page(1)).data, (await page(2)).data]
    expect([p1.length, p2.length]).toEqual([10, 5])
    expect(p1[0]).toEqual({
      id: expect.any(Number),
      images: expect.stringMatching(/box-season\.svg$/),
      boxName: '节气娃娃',
      price: expect.stringMatching(/^\d+\.\d\d$/),
      store_name: expect.any(String),
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(p1[0].id).toBeGreaterThan(p1[1].id)
    // Without a token the list is empty rather than refused.
    expect((await k.post('box/openBoxRecord', { box_id: 6 })).data).toEqual([])
  })

  it("gives the receipt of an own draw, empty when not signed in, and refuses anyone else's", async () => {
    const o = await owner(2)
    // The receipt is found by the id of the draw record, which is not the cabinet record's id in
    // `o.id`.
    const rid = (await k.post('box/openBoxRecord', { box_id: 2 }, o.token)).data[0].id
    const d = (await k.post('box/openBoxRecordDetail', { id: rid }, o.token)).data
    expect(d).toMatchObject({
      boxName: '甜点精灵',
      totalPrice: '29.00',
      payPrice: '29.00',
      payPostage: '0.00',
      payType: '微信支付',
      sendTime: '',
      orderId: (await item(o.id)).order_id,
    })
    expect(d.payTime).toMatch(/^\d{4}-/)
    // A signed-in stranger is refused, while a visitor without a token gets an empty object.
    expect(await k.post('box/openBoxRecordDetail', { id: rid }, (await k.user()).token)).toEqual({ status: 400, msg: '记录不存在' })
    expect((await k.post('box/openBoxRecordDetail', { id: rid })).data).toEqual({})
  })
})

describe('a draw receipt after its product was transferred', () => {
  it("shows nothing of the new owner's shipment", async () => {
    const o = await owner(2)
    const rid = (await k.post('box/openBoxRecord', { box_id: 2 }, o.token)).data[0].id
    const to = await k.user({ points: 100000 })
    expect((await k.get(`order/documentTransfer/${o.id}`, { id: String(o.id), phone: to.phone }, o.token)).status).toBe(200)
    // A fee other than 0 gives the check its force: with free shipping, a postage of "0.00" on the
    // sender's receipt would prove nothing.
    await run(t.db, sql`UPDATE app_config SET value = '800' WHERE name = 'shipping_fee'`)
    try {
      const form = {
        id: 0,
        real_name: '李四',
        phone: '13912345678',
        detail: '幸福路 2 号',
        is_default: 1,
        address: { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '110100' },
      }
      // The shipping request carries just the record's id, so the receiver's address has to be
      // saved beforehand.
      expect((await k.post('address/edit', form, to.token)).status).toBe(200)
      expect((await k.post('order/sureSendGoods', { id: o.id }, to.token)).status).toBe(200)
    } finally {
      // The setting is shared by the whole server, so it goes back to 0 even when an expectation
      // above fails; otherwise later tests would run with the fee.
      await run(t.db, sql`UPDATE app_config SET value = '0' WHERE name = 'shipping_fee'`)
    }
    const d = (await k.post('box/openBoxRecordDetail', { id: rid }, o.token)).data
    // The record now has a new owner and a shipment, yet the sender's receipt still shows no
    // postage and no sending time.
    expect(d).toMatchObject({ payPostage: '0.00', sendTime: '', payPrice: '29.00', orderId: (await item(o.id)).order_id })
  })
})

describe('win messages', () => {
  it('never show a whole phone number or name', async () => {
    const named = await k.user({ nickname: '欧阳锋' })
    // No nickname is given, so this user's messages fall back to the masked phone number.
    const phoneOnly = await k.user()
    await k.buyAndPay(named.token, 1, 3)
    await k.buyAndPay(phoneOnly.token, 1, 3)
    const strip = (await k.get('v2/prizeRecord')).data as string[]
    const home = (await k.post('v2/diy/boxHomePage')).data.broadcast as string[]
    // Two purchases of three draws make six messages; earlier tests may have left more.
    expect(strip.length).toBeGreaterThanOrEqual(6)
    expect(home.slice(0, 6)).toEqual(strip.slice(0, 6))
    for (const text of [...strip, ...home]) {
      expect(text).not.toContain('欧阳锋')
      expect(text).not.toContain('阳锋')
      expect(text).not.toContain(phoneOnly.phone)
      // A masked number shows at most four digits in a row, so a run of seven means that a phone
      // number got through.
      expect(text).not.toMatch(/\d{7,}/)
    }
    expect(strip.some((s) => s.startsWith('恭喜 欧**'))).toBe(true)
    // The first three and last four digits stay visible: 13000000000 becomes 130****0000.
    expect(strip.some((s) => s.includes(`${phoneOnly.phone.slice(0, 3)}****${phoneOnly.phone.slice(-4)}`))).toBe(true)
  })
})

describe('derived state of a cabinet record', () => {
  // The kind often equals the status but need not: status 6 gives kind 1. The new-user flag
  // changes the title of an unpaid record and leaves its kind at 0.
  it.each([
    [0, 0, 'weixin', 0, '待支付'],
    [0, 1, '', 0, '先抽后付'],
    [10, 0, 'alipay', 10, '待确认'],
    [11, 0, 'weixin', 11, '已回收'],
    [6, 0, 'weixin', 1, '待发货'],
  ])('status %i, new user %i, paid by %s: kind %i "%s"', (status, nu, pay, type, title) => {
    expect(statusOf({ status, new_user_order: nu, pay_type: pay })).toMatchObject({ _type: type, _title: title })
  })
})
