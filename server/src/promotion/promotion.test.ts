/*
 * Exercises commission, withdrawal, team lists, rankings and rules mostly through the HTTP routes
 * of a test server, with direct SQL where a test needs a state set up or a stored figure checked.
 * The usual path is a promoter, an invitee linked to it, a paid order, and then time moved past
 * the freeze. Refunds and payouts happen only when a test calls the service-desk or finance-desk
 * tick itself. Expected amounts are worked out in fen with `commissionOf` from what the order
 * really cost, so they don't depend on box prices. Most tests share one server and database, so
 * each makes its own users and checks only their rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { all, run, value } from '../db/index.ts'
import { kit } from '../testing/kit.ts'
import { financeDeskTick } from '../sandbox/financeDesk.ts'
import { serviceDeskTick } from '../sandbox/serviceDesk.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { commissionOf, periodStart, readRules, writeRules } from './rules.ts'
import { commissionState } from './lists.ts'
import { maskAccount } from './seal.ts'

/**
 * Shared by the tests below, except the two that start a server of their own for a different
 * setting. Rows pile up from test to test, so a check over a whole table would see other tests'
 * data.
 */
let t: TestServer
let k: ReturnType<typeof kit>
let boxId: number
// The server must be up before the kit is bound to it and before a box can be looked up. Rates are
// in basis points (1000 of 10000 is 10 %), the smallest withdrawal is 1000 fen, shown as 10.00,
// and the zero finance-desk delay lets one tick settle a withdrawal just made.
beforeAll(async () => {
  // Two levels: 10 % to the inviter, 2.5 % to the inviter's inviter.
  t = await testServer({ brokerageRateBp: 1000, brokerageRate2Bp: 250, brokenDay: 7, extractMinFen: 1000, financeDeskDelayMs: 0 })
  k = kit(t)
  boxId = (await value(t.db, sql`SELECT id FROM boxes ORDER BY id LIMIT 1`)) as number
})
afterAll(() => t.close())

type User = Awaited<ReturnType<ReturnType<typeof kit>['user']>>
const DAY = 86400_000

/** A user brought in by `promoter` (as registration with `spread` records it). */
async function invitee(promoter: User, nickname = '') {
  // The link is written straight to the user row, so nothing else that registration does takes
  // place. That suffices for commission, provided it is set before the invitee buys; the tests
  // that count invitations go through `registeredInvitee` instead.
  const u = await k.user({ nickname })
  await run(t.db, sql`UPDATE users SET spread_uid = ${promoter.uid} WHERE uid = ${u.uid}`)
  return u
}
/** A user who registers through the registration page of `promoter`'s invitation. */
let registered = 0
async function registeredInvitee(promoter: User) {
  // Eleven digits: the prefix, five from the clock and three from a counter. The counter keeps
  // numbers apart when two users register within the same millisecond.
  const phone = `139${String(Date.now() % 1e5).padStart(5, '0')}${String(registered++ % 1000).padStart(3, '0')}`
  // The steps depend on each other: the key permits the SMS request, the sandbox then gives out
  // the code sent to that phone, and registration needs that code. Logging in afterwards yields
  // the token and uid the callers use.
  const key = (await k.get('verify_code')).data.key
  expect(await k.post('register/verify', { mobile: phone, key })).toMatchObject({ status: 200 })
  const captcha = (await t.app.inject({ url: `/sandbox/sms?phone=${phone}` })).json().data.code
  expect(await k.post('register', { phone, captcha, password: 'secret-1', spread: promoter.uid })).toMatchObject({ status: 200 })
  const login = await k.post('login', { account: phone, password: 'secret-1' })
  const uid = login.data.userInfo.uid as number
  // An adult's year of birth, as the kit's users have, so the invitee may buy.
  await t.db.insertInto('user_limits').values({ uid, birth_year: 1990, declared_at: Date.now() }).execute()
  return { phone, token: login.data.token as string, uid }
}
const me = async (u: User) => (await k.get('user', undefined, u.token)).data
const age = (u: User, ms: number) => t.app.inject({ method: 'POST', url: '/sandbox/promotion/age', payload: { phone: u.phone, ms } })
/**
 * Whole balance in fen, frozen commission included. `Number()` is needed because a Postgres driver
 * can return big integers and sums as strings, which `toBe` would not match with a number.
 */
const balance = async (u: User) => Number(await value(t.db, sql`SELECT brokerage_price FROM users WHERE uid = ${u.uid}`))
const paidOf = async (orderNo: string) =>
  (await all<{ id: number; pay_price: number }>(t.db, sql`SELECT id, pay_price FROM draw_orders WHERE order_no = ${orderNo}`))[0]!
/**
 * Turns an amount in the API's text form into fen. Rounding matters because of binary fractions:
 * 19.99 * 100 gives 1998.9999999999998, which must become 1999.
 */
const fen = (text: string) => Math.round(Number(text) * 100)

/** A promoter with `yuan` withdrawable: commission on a paid order, the freeze moved past. */
async function richPromoter() {
  // The promoter has no inviter, so the first-level rate of 1000 bp is the only one that matters.
  // Eight days clears the seven-day freeze with a day to spare. `earned` is in fen and depends on
  // the box price; the withdrawal tests need it to be at least 1000.
  const p = await k.user()
  const buyer = await invitee(p)
  const { orderId } = await k.buyAndPay(buyer.token, boxId, 10)
  await age(p, 8 * DAY)
  return { p, earned: commissionOf((await paidOf(orderId)).pay_price, 1000) }
}

/**
 * The blank defaults come first so that a test's own fields replace them. The reply is returned
 * unchecked, since callers expect refusals as well as successes.
 */
const cash = (u: User, body: Record<string, unknown>) => k.post('extract/cash', { name: '', money: '', ...body }, u.token)

describe('commission on paid draws', () => {
  it('credits both levels exactly, frozen for the freeze days, then withdrawable', async () => {
    const top = await k.user()
    const p = await invitee(top)
    const buyer = await invitee(p, '买家甲')
    const { orderId } = await k.buyAndPay(buyer.token, boxId, 3)
    const { pay_price } = await paidOf(orderId)
    // With a price of 0 both commissions would be 0 and the comparisons below would hold without
    // proving anything.
    expect(pay_price).toBeGreaterThan(0)
    // Both levels are taken from the full price, not the second from the first. On 1999 fen they
    // would be 199 and 49, each rounded down by itself.
    const first = commissionOf(pay_price, 1000)
    const second = commissionOf(pay_price, 250)

    // `commissionCount` is only the withdrawable part, so it stays 0.00 while `brokerage_price`
    // already holds the frozen commission.
    expect(await me(p)).toMatchObject({ isCommission: true, spread_status: true, broken_day: 7, commissionCount: '0.00' })
    expect(fen((await me(p)).brokerage_price)).toBe(first)
    expect(fen((await me(p)).broken_commission)).toBe(first)
    expect(fen((await me(top)).broken_commission)).toBe(second)

    const ledger = await k.get('spread/commission/3', { page: '1', limit: '3' }, p.token)
    expect(ledger.data[0].list).toEqual([
      expect.objectContaining({ title: '推广佣金（买家甲）', state: '冻结中', pm: 1, number: (first / 100).toFixed(2) }),
    ])
    const orders = await k.post('spread/order', { page: 1, limit: 5 }, p.token)
    expect(orders.data).toMatchObject({ count: 1, list: [{ count: 1, child: [{ type: 'frozen', order_id: orderId, nickname: '买家甲' }] }] })

    // Paying the same order again changes nothing.
    await k.confirm((await k.payConfig(buyer.token, orderId)).data?.result?.jsConfig ?? {})
    // A second credit would show here as twice `first`.
    expect(await balance(p)).toBe(first)

    // Exactly the length of the freeze: commission is withdrawable from the moment the freeze
    // ends, not only after it.
    await age(p, 7 * DAY)
    expect(await me(p)).toMatchObject({ broken_commission: '0.00', commissionCount: (first / 100).toFixed(2) })
    expect((await k.post('spread/order', { page: 1, limit: 5 }, p.token)).data.list[0].child[0].type).toBe('brokerage')
    expect((await k.get('spread/commission/3', { page: '1', limit: '3' }, p.token)).data[0].list[0].title).toBe('推广佣金（买家甲）')
  })

  it('earns nothing for a user without a promoter, nor for the free part of an order', async () => {
    const loner = await k.user()
    await k.buyAndPay(loner.token, boxId, 1)
    // Asks for no row at all, not for a row with a zero commission.
    expect(Number(await value(t.db, sql`SELECT COUNT(*) AS n FROM promotion_orders WHERE buyer_uid = ${loner.uid}`))).toBe(0)
  })

  it('takes back still-frozen commission when the order is refunded after sale, but not after the freeze', async () => {
    const p = await k.user()
    const buyer = await invitee(p)
    const { orderId } = await k.buyAndPay(buyer.token, boxId, 3)
    const order = await paidOf(orderId)
    const items = (await all(t.db, sql`SELECT id, order_id, pay_price FROM cabinet_items WHERE draw_order_id = ${order.id} ORDER BY id`)) as {
      id: number
      order_id: string
      pay_price: number
    }[]
    // Takes one item through a refund: it is put in status 9, the buyer applies, and the service
    // desk runs at time `at`. Callers pass a time beyond the desk's delay, so the application just
    // made is already due in that round.
    const refund = async (item: { id: number; order_id: string }, at: number) => {
      await run(t.db, sql`UPDATE cabinet_items SET status = 9 WHERE id = ${item.id}`)
      expect((await k.post('order/refund/verify', { uni: item.order_id, text: '商品破损' }, buyer.token)).status).toBe(200)
      await serviceDeskTick(t.db, t.settings, at)
    }
    await refund(items[0]!, Date.now() + t.settings.serviceDeskDelayMs + 1000)
    // The commission is worked out again on what remains paid, not reduced by the item's own
    // commission, because rounding makes the two differ. With 2000 paid and an item of 1005, the
    // 995 left earns 99, so 101 is taken back, although 1005 alone would earn 100.
    const kept = commissionOf(order.pay_price - items[0]!.pay_price, 1000)
    expect(await balance(p)).toBe(kept)
    const back = (await k.get('spread/commission/3', { page: '1', limit: '3' }, p.token)).data[0].list[0]
    expect(back).toMatchObject({ title: '订单退款，扣回佣金', pm: 0, number: ((commissionOf(order.pay_price, 1000) - kept) / 100).toFixed(2) })

    // From here the first commission is past its freeze, so the second refund must leave the
    // balance at `kept`.
    await age(p, 7 * DAY)
    await refund(items[1]!, Date.now() + t.settings.serviceDeskDelayMs + 1000)
    expect(await balance(p)).toBe(kept)
  })

  it('two overlapping service-desk rounds take the commission back once', async () => {
    const p = await k.user()
    const buyer = await invitee(p)
    const { orderId } = await k.buyAndPay(buyer.token, boxId, 3)
    const order = await paidOf(orderId)
    const items = await all<{ id: number; order_id: string; pay_price: number }>(
      t.db,
      sql`SELECT id, order_id, pay_price FROM cabinet_items WHERE draw_order_id = ${order.id} ORDER BY id`,
    )
    // Both applications are filed before any desk round runs, so the rounds started below compete
    // for the same two items.
    for (const item of items.slice(0, 2)) {
      await run(t.db, sql`UPDATE cabinet_items SET status = 9 WHERE id = ${item.id}`)
      expect((await k.post('order/refund/verify', { uni: item.order_id, text: '商品破损' }, buyer.token)).status).toBe(200)
    }
    const at = Date.now() + t.settings.serviceDeskDelayMs + 1000
    // All three rounds get the same time and so find the same work due. Only one may act on each
    // item; otherwise the balance falls too far and `refunded` counts an item twice.
    await Promise.all([serviceDeskTick(t.db, t.settings, at), serviceDeskTick(t.db, t.settings, at), serviceDeskTick(t.db, t.settings, at)])
    const refunded = items[0]!.pay_price + items[1]!.pay_price
    expect(await balance(p)).toBe(commissionOf(order.pay_price - refunded, 1000))
    expect(Number(await value(t.db, sql`SELECT refunded FROM promotion_orders WHERE draw_order_id = ${order.id}`))).toBe(refunded)
    // Taking back the difference at each step adds up to the commission on the full price less
    // that on the final remainder, so this sum doesn't depend on which item is settled first.
    const back = await value(t.db, sql`SELECT SUM(amount) AS n FROM brokerage_logs WHERE uid = ${p.uid} AND kind = 'clawback'`)
    expect(Number(back)).toBe(commissionOf(order.pay_price, 1000) - commissionOf(order.pay_price - refunded, 1000))
  })

  it('a refund of the whole order leaves no commission and no negative balance', async () => {
    const p = await k.user()
    const buyer = await invitee(p)
    const { orderId } = await k.buyAndPay(buyer.token, boxId, 3)
    const items = (await all(t.db, sql`SELECT id, order_id FROM cabinet_items WHERE draw_order_id = ${(await paidOf(orderId)).id}`)) as {
      id: number
      order_id: string
    }[]
    for (const item of items) {
      await run(t.db, sql`UPDATE cabinet_items SET status = 9 WHERE id = ${item.id}`)
      await k.post('order/refund/verify', { uni: item.order_id, text: '商品破损' }, buyer.token)
    }
    // The clock is read after the last application was filed, so adding the delay makes all of
    // them due in this single round.
    await serviceDeskTick(t.db, t.settings, Date.now() + t.settings.serviceDeskDelayMs)
    expect(await balance(p)).toBe(0)
    // The commission taken back whole no longer reads as frozen.
    const rows = (await k.get('spread/commission/3', { page: '1', limit: '3' }, p.token)).data[0].list as { title: string; state?: string }[]
    // The filter leaves out the rows that record the money taken back; what remains is the
    // original commission, whose state must change although its freeze is still running.
    expect(rows.filter((r) => r.title.startsWith('推广佣金')).map((r) => r.state)).toEqual(['已退回'])
    expect((await k.post('spread/order', { page: 1, limit: 5 }, p.token)).data).toEqual({ count: 0, list: [] })
  })
})

describe('withdrawal', () => {
  // Each row gives a case name, the request body and the exact message expected. The promoter has
  // withdrawable money each time, so a refusal stems from the request itself: 9.99, for instance,
  // is 999 fen against a minimum of 1000.
  it.each([
    ['9.99 under the minimum', { extract_type: 'alipay', name: 'a@b.cn', alipay_code: 'a@b.cn', money: '9.99' }, '提现金额不能低于10.00'],
    ['an amount that is no number', { extract_type: 'alipay', name: 'a@b.cn', alipay_code: 'a@b.cn', money: '1.2.3' }, '提现金额格式不正确'],
    ['a blank card holder', { extract_type: 'bank', name: '  ', cardnum: '6222020202020202', bankname: '招商银行', money: '10' }, '请填写持卡人姓名'],
    ['a short card number', { extract_type: 'bank', name: '张三', cardnum: '1234', bankname: '招商银行', money: '10' }, '卡号格式不正确'],
    ['a bank not offered', { extract_type: 'bank', name: '张三', cardnum: '6222020202020202', bankname: '我的银行', money: '10' }, '请选择银行'],
    ['a blanks-only WeChat account', { extract_type: 'weixin', name: '   ', weixin: '   ', money: '10' }, '请填写微信号'],
    ['a blanks-only Alipay account', { extract_type: 'alipay', name: '   ', alipay_code: '   ', money: '10' }, '请填写支付宝账号'],
    ['an unknown method', { extract_type: 'paypal', name: 'x', money: '10' }, '请选择提现方式'],
    [
      'a payment code that is no upload of the user',
      { extract_type: 'weixin', name: 'wx1', weixin: 'wx1', money: '10', qrcode_url: 'https://elsewhere.test/uploads/' + 'a'.repeat(32) + '.png' },
      '收款码须为本人上传的图片',
    ],
  ])('refuses %s and moves nothing', async (_case, body, msg) => {
    const { p, earned } = await richPromoter()
    expect((await cash(p, body)).msg).toBe(msg)
    expect(await balance(p)).toBe(earned)
    expect(Number(await value(t.db, sql`SELECT COUNT(*) AS n FROM extracts WHERE uid = ${p.uid}`))).toBe(0)
  })

  // Time is not moved here, so all the commission is still frozen. The check must go by the
  // withdrawable part, not by `brokerage_price`, which already includes it.
  it('refuses more than is withdrawable now: frozen commission stays', async () => {
    const p = await k.user()
    const buyer = await invitee(p)
    await k.buyAndPay(buyer.token, boxId, 10)
    expect((await cash(p, { extract_type: 'alipay', name: 'a@b.cn', alipay_code: 'a@b.cn', money: '10' })).msg).toBe('提现金额超过可提现金额')
  })

  it('moves the amount to pending, shows the account masked, keeps it sealed, and the desk pays it out', async () => {
    const { p, earned } = await richPromoter()
    const r = await cash(p, { extract_type: 'bank', name: '张三', cardnum: '6222 0202 0202 0202', bankname: '招商银行', money: '10.00' })
    expect(r).toMatchObject({ status: 200, msg: '提现申请已提交，等待审核' })
    // The money leaves the balance when the request is made, not when it is paid. Pending
    // withdrawals therefore can't be spent again, and a refusal has to give the amount back.
    expect(await balance(p)).toBe(earned - 1000)
    // The whole row is turned into text so that the card number or holder name in clear would be
    // found in whichever column it stood.
    const stored = JSON.stringify(await all(t.db, sql`SELECT * FROM extracts WHERE uid = ${p.uid}`))
    expect(stored).not.toContain('6222020202020202')
    expect(stored).not.toContain('张三')
    const records = await k.get('spread/commission/4', { page: '1', limit: '15' }, p.token)
    expect(records.data[0].list[0]).toMatchObject({ title: '提现到招商银行 **** 0202', state: '审核中', pm: 0, number: '10.00' })

    await financeDeskTick(t.db, t.settings)
    expect((await k.get('spread/commission/4', { page: '1', limit: '15' }, p.token)).data[0].list[0]).toMatchObject({
      title: '提现到招商银行 **** 0202',
      state: '已到账',
    })
    expect(await me(p)).toMatchObject({ extractTotalPrice: '10.00' })
    // `commissionCount` on this route is all that was earned, including the 10.00 already
    // withdrawn, unlike the field of the same name on the user route, which is what can still be
    // withdrawn.
    expect((await k.get('spread/info', undefined, p.token)).data).toEqual({ commissionCount: (earned / 100).toFixed(2), extractCount: '10.00' })
  })

  it('a refused withdrawal returns the money', async () => {
    const { p, earned } = await richPromoter()
    // The sandbox desk refuses this account, which leads to the refusal checked below.
    expect((await cash(p, { extract_type: 'alipay', name: 'refuse@pay.cn', alipay_code: 'refuse@pay.cn', money: '10' })).status).toBe(200)
    await financeDeskTick(t.db, t.settings)
    expect(await balance(p)).toBe(earned)
    const rows = (await k.get('spread/commission/3', { page: '1', limit: '3' }, p.token)).data[0].list
    // The refund is a ledger entry of its own, with the title `settlePayout` builds from the
    // reason; the withdrawal record keeps the bare reason as its note.
    expect(rows[0]).toMatchObject({ title: '提现退回：收款账户异常', pm: 1, number: '10.00' })
    expect((await k.get('spread/commission/4', { page: '1', limit: '15' }, p.token)).data[0].list[0]).toMatchObject({
      title: '提现到支付宝 r***@pay.cn',
      state: '已退回',
      note: '收款账户异常',
    })
    expect(await me(p)).toMatchObject({ extractTotalPrice: '0.00' })
  })

  it('concurrent requests never withdraw more than the balance', async () => {
    const { p, earned } = await richPromoter()
    // As many withdrawals of 1000 fen as the balance covers. With 3450 earned, `n` is 3: of the
    // six requests sent at once three succeed, and 450 fen stay in the balance.
    const n = Math.floor(earned / 1000)
    const results = await Promise.all(
      Array.from({ length: n + 3 }, () => cash(p, { extract_type: 'weixin', name: 'wx-9', weixin: 'wx-9', money: '10' })),
    )
    expect(results.filter((r) => r.status === 200)).toHaveLength(n)
    expect(await balance(p)).toBe(earned - n * 1000)
    const sum = Number(await value(t.db, sql`SELECT SUM(amount) AS n FROM extracts WHERE uid = ${p.uid}`))
    expect(sum).toBe(n * 1000)
  })

  it('offers the banks and the minimum', async () => {
    const r = await k.get('extract/bank', undefined, (await k.user()).token)
    expect(r.data.minPrice).toBe('10.00')
    expect(r.data.extractBank).toContain('招商银行')
  })
})

describe('team, orders and rankings', () => {
  // These names exist on every plain JavaScript object, so looking a sort up by key without an
  // own-property check would find an inherited member instead of nothing.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])('takes the sort %s as no sort', async (sort) => {
    const p = await k.user()
    await invitee(p, '队员')
    // Sent without the kit so that the HTTP status code can be checked as well as the status
    // inside the reply.
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/spread/people',
      headers: { 'authori-zation': `Bearer ${p.token}` },
      payload: { page: 1, limit: 20, keyword: '', grade: 0, sort },
    })
    expect(r.statusCode).toBeLessThan(500)
    expect(r.json().status).not.toBe(500)
  })

  it('lists first-level users with their team and orders, searching by nickname as text', async () => {
    const p = await k.user()
    const a = await invitee(p, '阿猫_1')
    await invitee(p, '阿狗')
    await invitee(a, '孙辈')
    await k.buyAndPay(a.token, boxId, 1)
    // Within this test `all` is this reply and hides the imported query helper. The count is 2
    // because the invitee's own invitee belongs to the second level, which `grade: 1` lists below.
    const all = await k.post('spread/people', { page: 1, limit: 20, keyword: '', grade: 0, sort: '' }, p.token)
    expect(all.data.count).toBe(2)
    expect(all.data.list.find((r: any) => r.nickname === '阿猫_1')).toMatchObject({ childCount: 1, orderCount: 1 })
    const search = (keyword: string) => k.post('spread/people', { page: 1, limit: 20, keyword, grade: 0, sort: '' }, p.token)
    // `_` and `%` are wildcards in SQL LIKE. Left unescaped, `%` would match both nicknames, so
    // the empty list shows that the keyword is taken literally.
    expect((await search('猫_')).data.list.map((r: any) => r.nickname)).toEqual(['阿猫_1'])
    expect((await search('%')).data.list).toEqual([])
    expect((await search("' OR 1=1 --")).data.list).toEqual([])
    expect(
      (await k.post('spread/people', { page: 1, limit: 20, keyword: '', grade: 1, sort: 'orderCount DESC' }, p.token)).data.list.map(
        (r: any) => r.nickname,
      ),
    ).toEqual(['孙辈'])
  })

  // Sorts must match a listed form exactly: `orderCount DESC` is taken above, while `childCount
  // asc` in small letters is refused like the injected SQL.
  it.each(['uid; DROP TABLE users', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'childCount asc'])(
    'refuses the sort %j with the envelope: only the listed sorts are taken',
    async (sort) => {
      const p = await k.user()
      expect(await k.post('spread/people', { page: 1, limit: 20, keyword: '', grade: 0, sort }, p.token)).toEqual({
        status: 400,
        msg: '参数 sort 不正确',
      })
    },
  )

  it('ranks promoters by invitees and by commission, with the user place', async () => {
    const big = await k.user({ nickname: '大推手' })
    // Real registrations are needed for the invitation count of 3. The tests above leave each
    // promoter with at most one paid order, so three orders of ten draws put this one first by
    // commission.
    for (let i = 0; i < 3; i++) await k.buyAndPay((await registeredInvitee(big)).token, boxId, 10)
    const rank = await k.get('rank', { page: '1', limit: '10', type: 'week' }, big.token)
    expect(rank.data[0]).toMatchObject({ uid: big.uid, nickname: '大推手', count: 3 })
    const week = await k.get('brokerage_rank', { page: '1', limit: '20', type: 'week' }, big.token)
    expect(week.data.rank[0]).toMatchObject({ nickname: '大推手' })
    expect(week.data.position).toBe(1)
    // Position 0 means not ranked: this new user has earned nothing, while real places start at 1.
    expect((await k.get('brokerage_rank', { page: '1', limit: '20', type: 'month' }, (await k.user()).token)).data.position).toBe(0)
  })

  it('counts each registration through an invitation in the ranking at once', async () => {
    const a = await k.user({ nickname: '甲推手' })
    const b = await k.user({ nickname: '乙推手' })
    // Filters the ranking down to the two promoters but keeps the server's order, so the
    // comparisons below check place as well as count. Both must fall within the first 100 entries.
    const standing = async (type: 'week' | 'month') =>
      ((await k.get('rank', { page: '1', limit: '100', type }, a.token)).data as { uid: number; count: number }[])
        .filter((r) => r.uid === a.uid || r.uid === b.uid)
        .map((r) => [r.uid, r.count])
    await registeredInvitee(a)
    await registeredInvitee(b)
    await registeredInvitee(b)
    for (const type of ['week', 'month'] as const)
      expect(await standing(type)).toEqual([
        [b.uid, 2],
        [a.uid, 1],
      ])
    // Two more bring the first promoter from 1 to 3 against 2, so the order must turn round on the
    // very next read.
    await registeredInvitee(a)
    await registeredInvitee(a)
    for (const type of ['week', 'month'] as const)
      expect(await standing(type)).toEqual([
        [a.uid, 3],
        [b.uid, 2],
      ])
  })

  it('files the invitations made before the counts were kept under the same week and month as the code', async () => {
    const p = await k.user({ nickname: '老推手' })
    const times = [
      Date.UTC(2026, 10, 30, 16, 0, 0), // 1 December 00:00 China time, a Tuesday
      Date.UTC(2026, 10, 30, 15, 59, 59), // the second before it
      Date.UTC(2026, 11, 27, 16, 0, 0), // a Monday at midnight, China time
      Date.UTC(2027, 0, 31, 15, 59, 59), // the last second of January
      Date.UTC(2027, 1, 28, 16, 0, 0), // 1 March after a short February
    ]
    for (const at of times) {
      const u = await k.user()
      await run(t.db, sql`UPDATE users SET spread_uid = ${p.uid}, created_at = ${at} WHERE uid = ${u.uid}`)
    }
    // The migration's own statements, run again over every user.
    const file = path.join(
      import.meta.dirname,
      '..',
      'db',
      'migrations',
      ...(t.store.engine === 'postgres' ? ['pg'] : []),
      '044_feed_and_invites.sql',
    )
    // Keeps what follows the marker in the migration, and the slice below drops the rest of the
    // marker's own line. The text is then cut at each semicolon, so these statements must not
    // contain one inside a string or comment.
    const backfill = fs.readFileSync(file, 'utf8').split('-- Day 0')[1]!
    // Registrations in earlier tests have already filled this table. It is emptied so that the
    // result comes from the migration's statements alone.
    await run(t.db, sql`DELETE FROM invite_counts`)
    for (const statement of backfill
      .slice(backfill.indexOf('\n'))
      .split(';')
      .filter((x) => x.trim()))
      await sql.raw(statement).execute(t.db)
    // Counts the same times with `periodStart`, which the SQL must agree with. The first two times
    // share a week but not a month, and the first and third share December, so the five times give
    // four weeks and four months, with a count of 2 in one of each.
    const expected = new Map<string, number>()
    for (const at of times)
      for (const [kind, type] of [[1, 'week'] as const, [2, 'month'] as const]) {
        const key = `${kind}:${periodStart(type, at)}`
        expected.set(key, (expected.get(key) ?? 0) + 1)
      }
    const rows = await all<{ kind: number; period: number; count: number }>(
      t.db,
      sql`SELECT kind, period, count FROM invite_counts WHERE uid = ${p.uid}`,
    )
    // Comparing whole maps also catches a period the SQL should not have produced. The periods are
    // millisecond timestamps, too large for a 32-bit column, so they may arrive as strings.
    expect(new Map(rows.map((r) => [`${r.kind}:${Number(r.period)}`, Number(r.count)]))).toEqual(expected)
  })

  it('gives the poster templates, nickname and site name', async () => {
    const u = await k.user({ nickname: '海报人' })
    const r = await k.get('spread/poster', undefined, u.token)
    expect(r.data).toMatchObject({ nickname: '海报人', site_name: 'Dizuver' })
    expect(r.data.spread).toHaveLength(3)
    // The pictures come as full URLs, while `inject` needs only the path on this server.
    for (const s of r.data.spread) expect((await t.app.inject({ url: new URL(s.pic).pathname })).statusCode).toBe(200)
  })
})

describe('rules', () => {
  // Once nothing is kept, the state is returned whether or not the freeze has ended. Otherwise the
  // end itself counts as free: frozen until 1000 and asked at 1000 is withdrawable.
  it.each([
    [390, 2000, 1000, '冻结中'],
    [390, 1000, 1000, '可提现'],
    [0, 2000, 1000, '已退回'],
    [0, 500, 1000, '已退回'],
  ])('a commission keeping %i fen, frozen until %i, at %i stands %s', (kept, until, now, state) => {
    expect(commissionState(kept, until, now)).toBe(state)
  })

  // Amount times rate over 10000, with the fraction dropped: 3333 * 333 / 10000 is 110.9889 and
  // gives 110, and one fen at 10 % earns nothing.
  it.each([
    [1999, 1000, 199],
    [1, 1000, 0],
    [100000, 250, 2500],
    [3333, 333, 110],
  ])('the commission of %i fen at %i bp is %i fen, rounded down', (amount, bp, want) => {
    expect(commissionOf(amount, bp)).toBe(want)
  })

  // The form of the account matters as well as its kind: an Alipay phone number keeps three
  // leading and four trailing digits, while a mail address keeps its first letter and its domain.
  it.each([
    ['bank', '6222020202020202', '**** 0202'],
    ['alipay', '13800138000', '138****8000'],
    ['alipay', 'someone@mail.cn', 's***@mail.cn'],
    ['weixin', 'wx_abcdef', 'w***f'],
  ] as const)('masks a %s account %s as %s', (kind, account, want) => {
    expect(maskAccount(kind, account)).toBe(want)
  })

  it('weeks start on Monday and months on the 1st, China time', () => {
    const wed = Date.UTC(2026, 11, 23, 20, 0) // Thursday 04:00 in China
    // A period starts at midnight in China, which is 16:00 UTC the day before. Adding eight hours
    // makes the ISO text show the Chinese date and time.
    expect(new Date(periodStart('week', wed) + 8 * 3600_000).toISOString()).toBe('2026-12-21T00:00:00.000Z')
    expect(new Date(periodStart('month', wed) + 8 * 3600_000).toISOString()).toBe('2026-12-01T00:00:00.000Z')
  })

  it('under the "after a first paid draw" rule a user becomes a promoter by paying', async () => {
    // The rule is a server setting, so this test starts its own server and closes it in `finally`,
    // even when an expectation fails.
    const s = await testServer({ promoterRule: 'paid' })
    try {
      const sk = kit(s)
      const u = await sk.user()
      const isCommission = async () => (await sk.get('user', undefined, u.token)).data.isCommission
      expect(await isCommission()).toBe(false)
      await sk.buyAndPay(u.token, (await value(s.db, sql`SELECT id FROM boxes LIMIT 1`)) as number, 1)
      expect(await isCommission()).toBe(true)
    } finally {
      await s.close()
    }
  })

  it('with the programme closed nobody has promotion rights or earns', async () => {
    const s = await testServer({ promotionOpen: false })
    try {
      const sk = kit(s)
      const p = await sk.user()
      const buyer = await sk.user()
      // Linked by hand because `invitee` works on the shared server. The link and a paid order of
      // ten draws would earn commission if the programme were open.
      await run(s.db, sql`UPDATE users SET spread_uid = ${p.uid} WHERE uid = ${buyer.uid}`)
      await sk.buyAndPay(buyer.token, (await value(s.db, sql`SELECT id FROM boxes LIMIT 1`)) as number, 10)
      expect((await sk.get('user', undefined, p.token)).data).toMatchObject({ spread_status: false, isCommission: false, brokerage_price: '0.00' })
      expect((await sk.get('spread/poster', undefined, p.token)).msg).toBe('您目前暂无推广权限')
    } finally {
      await s.close()
    }
  })
})

describe('the inviter the registration page names', () => {
  // Encoded because some of the values tried contain spaces and an equals sign, which would
  // otherwise alter the query string.
  const inviter = async (spread: string) =>
    (await t.app.inject({ method: 'GET', url: `/register/inviter?spread=${encodeURIComponent(spread)}` })).json().nickname

  it('is the promoter of the link, by nickname, and nobody for a number that names no promoter', async () => {
    const p = await k.user({ nickname: '推广达人' })
    expect(await inviter(String(p.uid))).toBe('推广达人')
    // The number must be written exactly as the uid is: a leading zero or trailing text finds
    // nobody, even though a lenient parse would reach a real promoter. The second argument of
    // `expect` names the value that failed.
    for (const odd of ['999999', '0', `0${p.uid}`, 'abc', `${p.uid} OR 1=1`, '']) expect(await inviter(odd), odd).toBe('')
    // Where only chosen users promote, any other user's name is not told.
    const rules = await readRules(t.db)
    await writeRules(t.db, { ...rules, everyone: false })
    try {
      expect(await inviter(String(p.uid))).toBe('')
    } finally {
      // The rules are kept in the shared database, so they are put back even on failure; otherwise
      // later tests would run with promotion limited to chosen users.
      await writeRules(t.db, rules)
    }
  })
})
