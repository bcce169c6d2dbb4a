/*
 * Runs the backend with sandbox off against a local Alipay stub, so that requests, answers and
 * notifications are signed and checked with real RSA keys. A test places an order through the API,
 * marks it paid at the stub, then lets a notification, a query or the closing round carry the
 * payment into the database, where the result is read back. Server, stub and keys are made once
 * and shared, so the stub's counters run on from test to test and each test works on orders of its
 * own.
 */
import { sql } from 'kysely'
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { run, value } from '../../db/index.ts'
import { expireDue } from '../../draw/index.ts'
import { kit } from '../../testing/kit.ts'
import { testServer, type TestServer } from '../../testing/index.ts'
import { ProviderLog } from '../log.ts'
import { NO_PROVIDERS, type AlipaySettings } from '../../providerSettings.ts'
import { startAlipayStub, type AlipayStub } from '../stubs/alipayStub.ts'
import { testKeys, type TestKeys } from '../stubs/keys.ts'
import { Alipay, ALIPAY_NOTIFY_PATH, fenOfYuan, yuanText } from './index.ts'
import { approveAfterSale } from '../../console/index.ts'
import type { RefundRequest } from '../../draw/ports.ts'

const APP_ID = '2021000000000001'
const SELLER = '2088000000000001'
const ORIGIN = 'https://shop.example'

let keys: TestKeys
let stub: AlipayStub
let settings: AlipaySettings
let t: TestServer
let k: ReturnType<typeof kit>

beforeAll(async () => {
  keys = testKeys()
  const app = keys.pair('app')
  const ali = keys.pair('alipay')
  // The key pairs cross over: the stub gets the app's public key and Alipay's private one, the
  // settings the app's private key and Alipay's public one. Each side can then sign its own
  // messages and check the other's.
  stub = await startAlipayStub({ appId: APP_ID, sellerId: SELLER, appPublicKey: app.publicKey, alipayKey: ali.privateKey })
  settings = { appId: APP_ID, privateKeyFile: app.privateFile, alipayPublicKeyFile: ali.publicFile, gateway: stub.gateway, sellerId: SELLER }
  t = await testServer({ sandbox: false, publicOrigin: ORIGIN, providers: { ...NO_PROVIDERS, alipay: settings } })
  k = kit(t)
  // RSA keys are made and the backend started here: slow on a busy machine.
}, 60_000)
afterAll(async () => {
  await t.close()
  await stub.close()
  keys.remove()
})

/**
 * A second adapter beside the server's own, on the same stub, with 2 seconds to time out instead
 * of the default 10. The default `settings` is evaluated at the call, so it sees what beforeAll
 * assigned.
 */
const adapter = (s: AlipaySettings = settings, timeoutMs = 2000) => new Alipay(s, () => ORIGIN, new ProviderLog(), timeoutMs)
const notify = (form: string) =>
  t.app.inject({
    method: 'POST',
    url: ALIPAY_NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: form,
  })
const isPaid = (no: string) => value<number>(t.db, sql`SELECT paid FROM draw_orders WHERE order_no = ${no}`).then(Number)
/**
 * Counts payment rows because the order's paid flag reads 1 whether a payment was recorded once or
 * twice.
 */
const payments = (no: string) =>
  value<number>(t.db, sql`SELECT COUNT(*) FROM payments p JOIN draw_orders o ON o.id = p.draw_order_id WHERE o.order_no = ${no}`).then(Number)
const priceOf = (no: string) => value<number>(t.db, sql`SELECT pay_price FROM draw_orders WHERE order_no = ${no}`).then(Number)

/**
 * Places an order and starts its Alipay payment without paying it; stub.pay does that. The user
 * agent picks the scene: one containing the word DizuverApp gets the app's order string, others
 * the WAP address. Starting the payment also records the trade that the closing round later works
 * on.
 */
async function ordered(userAgent = 'Mozilla/5.0 (iPhone) Mobile Safari') {
  const u = await k.user()
  const b = await k.buy(u.token, 2, 1)
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/order/pay',
    headers: { 'authori-zation': `Bearer ${u.token}`, 'user-agent': userAgent },
    payload: { uni: b.orderId, paytype: 'alipay', from: 'alipay', quitUrl: `${ORIGIN}/pages/goods/order_pay_status/index` },
  })
  const no = b.orderId
  return { u, no, pay: res.json() as { status: number; data: { result: { jsConfig: Record<string, string> } } }, yuan: yuanText(await priceOf(no)) }
}

describe('Alipay amounts', () => {
  it.each([
    [1, '0.01'],
    [10, '0.10'],
    [1230, '12.30'],
    [100000, '1000.00'],
  ])('%i fen is "%s" yuan and back', (fen, text) => {
    // 1230 fen gives floor(12.3) = 12 and a remainder of 30, so "12.30"; for 1 fen the remainder
    // is padded to "01".
    expect(yuanText(fen)).toBe(text)
    expect(fenOfYuan(text)).toBe(fen)
  })
  // The pattern is anchored and wants digits, a point and exactly two digits, so a sign, a space,
  // an exponent or a third decimal yields null instead of a rounded amount.
  it.each(['12.3', '12', '-1.00', '1e2', ' 1.00', '1.000'])('"%s" is no amount', (text) => expect(fenOfYuan(text)).toBeNull())
})

describe('Alipay payment', () => {
  it('hands a phone browser a signed WAP cashier address and the installed app a signed order string', async () => {
    const wap = await ordered()
    expect(wap.pay.data.result.jsConfig).toMatchObject({ provider: 'alipay', scene: 'wap' })
    const url = new URL(wap.pay.data.result.jsConfig.url!)
    expect(url.origin + url.pathname).toBe(stub.gateway)
    const params = Object.fromEntries(url.searchParams)
    expect(stub.signedByApp(params)).toBe(true)
    expect(params).toMatchObject({ method: 'alipay.trade.wap.pay', app_id: APP_ID, notify_url: ORIGIN + ALIPAY_NOTIFY_PATH, sign_type: 'RSA2' })
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: wap.no, total_amount: wap.yuan, product_code: 'QUICK_WAP_WAY' })

    const app = await ordered('Mozilla/5.0 (Linux; Android 14) DizuverApp/1.0')
    expect(app.pay.data.result.jsConfig.scene).toBe('app')
    // The order string is URL-encoded like a query, so URLSearchParams gives back the plain values
    // that were signed.
    const order = Object.fromEntries(new URLSearchParams(app.pay.data.result.jsConfig.orderStr))
    expect(stub.signedByApp(order)).toBe(true)
    // Changing the amount must break the signature, which also shows that signedByApp can say no.
    // This needs a price other than 0.01, or the replacement changes nothing.
    expect(stub.signedByApp({ ...order, biz_content: order.biz_content!.replace(app.yuan, '0.01') })).toBe(false)
    expect(JSON.parse(order.biz_content!)).toMatchObject({ out_trade_no: app.no, total_amount: app.yuan, product_code: 'QUICK_MSECURITY_PAY' })
  })

  it('answers "success" once the payment is recorded, and records a repeated or later notification no second time', async () => {
    const { no, yuan } = await ordered()
    stub.pay(no, yuan)
    const first = await notify(stub.notification(no))
    expect(first.body).toBe('success')
    expect(await isPaid(no)).toBe(1)
    expect((await notify(stub.notification(no))).body).toBe('success')
    // TRADE_FINISHED counts as paid too, so this notification goes through the whole recording
    // path again and must still leave one payment row.
    expect((await notify(stub.notification(no, (f) => (f.trade_status = 'TRADE_FINISHED')))).body).toBe('success')
    expect(await payments(no)).toBe(1)
  })

  const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // The first two forms fail the signature check. The others are edited through the stub's
  // callback and signed afterwards, so they reach the checks on app, seller and amount. The row
  // without two decimals turns "12.30" into "12.3", and so relies on a price whose last digit is
  // 0.
  it.each([
    ['a wrong signature', (no: string) => stub.notification(no, undefined, other)],
    ['a value changed after signing', (no: string) => stub.notification(no).replace(/total_amount=[^&]+/, 'total_amount=0.01')],
    ['a wrong amount', (no: string) => stub.notification(no, (f) => (f.total_amount = '0.01'))],
    ['an amount without two decimals', (no: string) => stub.notification(no, (f) => (f.total_amount = String(Number(f.total_amount))))],
    ["another app's id", (no: string) => stub.notification(no, (f) => (f.app_id = '2021000000000999'))],
    ["another seller's id", (no: string) => stub.notification(no, (f) => (f.seller_id = '2088000000000999'))],
  ])('answers "fail" to a notification with %s and records nothing', async (_what, make) => {
    const { no, yuan } = await ordered()
    stub.pay(no, yuan)
    const res = await notify(make(no))
    expect(res.body).toBe('fail')
    expect(await isPaid(no)).toBe(0)
  })

  it('asks Alipay when the app comes back from the cashier before any notification', async () => {
    const { u, no, yuan } = await ordered()
    expect((await k.post('order/getOrderGoods', { orderId: no }, u.token)).msg).toBe('订单未支付')
    stub.pay(no, yuan)
    // No notification was sent, so paid can become 1 only because this route asked Alipay.
    expect((await k.post('order/getOrderGoods', { orderId: no }, u.token)).data.paid).toBe(1)
  })

  it('does not believe a query answer signed by another key', async () => {
    const { no, yuan } = await ordered()
    stub.pay(no, yuan)
    const stranger = keys.pair('stranger')
    // A failure inside query is logged and not thrown, so the order's state is what shows the
    // refusal. The same query with the right key then records the payment, which pins the refusal
    // on the key.
    await adapter({ ...settings, alipayPublicKeyFile: stranger.publicFile }).query(t.db, no)
    expect(await isPaid(no)).toBe(0)
    await adapter().query(t.db, no)
    expect(await isPaid(no)).toBe(1)
  })
})

describe('Alipay refunds and closing', () => {
  it('asks again under the same request number when the answer is lost, and refunds once', async () => {
    const { no, yuan } = await ordered()
    stub.pay(no, yuan)
    await notify(stub.notification(no))
    const fen = await priceOf(no)
    // The stub's refund counter also holds other tests' refunds, so the difference is compared.
    const before = stub.refundsPaid
    stub.dropAnswers = 1
    expect(await adapter().refund({ orderNo: no, refundNo: 'RF1', amount: fen, total: fen, reason: '质量问题' })).toEqual({ kind: 'done' })
    expect(await adapter().refund({ orderNo: no, refundNo: 'RF1', amount: fen, total: fen, reason: '质量问题' })).toEqual({ kind: 'done' })
    expect(stub.refundsPaid - before).toBe(1)
    // Three requests are expected: the first call sends one whose answer is dropped and one retry,
    // the second call sends one more. All carry RF1, so the money goes back once.
    const asked = stub.requests.filter((r) => r.raw.includes('out_request_no') && r.raw.includes(no))
    expect(asked.length).toBe(3)
  })

  it('an approved after-sale is refunded under its request number; the refund notification settles it no second time', async () => {
    const { u, no, yuan } = await ordered()
    stub.pay(no, yuan)
    expect((await notify(stub.notification(no))).body).toBe('success')
    const { itemId, requestId } = await k.afterSale(u)
    const alipay = adapter()
    const writer = { operatorId: 1, account: 'op-support', role: 'support', client: '127.0.0.1' }
    // Approving an after-sale must not start a payment, so request rejects if it is ever called;
    // refunds go through the real adapter.
    const port = { request: () => Promise.reject(new Error('unused')), refund: (_: string, r: RefundRequest) => alipay.refund(r) }
    expect(await approveAfterSale(t.db, port, writer, requestId, '破损属实', Date.now())).toEqual({
      ok: true,
      data: { refund: 'done', refund_no: `RF${requestId}` },
    })
    // The stub files refunds under order number and request number; RF plus the after-sale's id is
    // also what the notification must name.
    expect(stub.refunds.get(`${no}|RF${requestId}`)).toEqual({ out_trade_no: no, refund_fee: yuan })
    const refunded = () =>
      Promise.all([
        value<number>(t.db, sql`SELECT refund_status FROM cabinet_items WHERE id = ${itemId}`).then(Number),
        value<number>(t.db, sql`SELECT COUNT(*) FROM refund_requests WHERE id = ${requestId} AND status = 1`).then(Number),
      ])
    expect(await refunded()).toEqual([2, 1])
    // out_biz_no together with refund_fee marks a refund notification; the adapter handles it
    // before it looks at trade_status.
    const refundNotice = stub.notification(no, (f) =>
      Object.assign(f, { trade_status: 'TRADE_CLOSED', out_biz_no: `RF${requestId}`, refund_fee: yuan }),
    )
    for (let i = 0; i < 2; i++) expect((await notify(refundNotice)).body).toBe('success')
    expect(await refunded()).toEqual([2, 1])
    expect(stub.refundsPaid).toBeGreaterThan(0)
    // One whose signature is not Alipay's is refused.
    expect((await notify(refundNotice.replace(/refund_fee=[^&]+/, 'refund_fee=0.01'))).body).toBe('fail')

    // A refund whose answer never came stays refunding until Alipay's notification settles it.
    const late = await ordered()
    stub.pay(late.no, late.yuan)
    await notify(stub.notification(late.no))
    const lateReq = await k.afterSale(late.u)
    // "accepted" means the refund was taken but its result is not known yet. Nothing is sent to
    // the stub here, so the notification below is the only thing that can move the state to done.
    const lost = { request: port.request, refund: async () => ({ kind: 'accepted' as const }) }
    expect((await approveAfterSale(t.db, lost, writer, lateReq.requestId, '破损属实', Date.now())).ok).toBe(true)
    const state = () => value<string>(t.db, sql`SELECT state FROM after_sale_refunds WHERE request_id = ${lateReq.requestId}`)
    expect(await state()).toBe('refunding')
    const settles = stub.notification(late.no, (f) =>
      Object.assign(f, { trade_status: 'TRADE_CLOSED', out_biz_no: `RF${lateReq.requestId}`, refund_fee: late.yuan }),
    )
    expect((await notify(settles)).body).toBe('success')
    expect(await state()).toBe('done')
    expect(Number(await value(t.db, sql`SELECT refund_status FROM cabinet_items WHERE id = ${lateReq.itemId}`))).toBe(2)
  })

  it('closes a trade whose order expired unpaid, and sends back a payment that came for a closed order', async () => {
    // One order for each way the closing round can end: never opened at Alipay, opened but unpaid,
    // and paid without the shop being told.
    const never = await ordered()
    const opened = await ordered()
    const late = await ordered()
    stub.pay(opened.no, opened.yuan)
    // stub.pay is used to create the trade, and its status is then set back to waiting for the
    // buyer.
    stub.trades.get(opened.no)!.trade_status = 'WAIT_BUYER_PAY'
    stub.pay(late.no, late.yuan)
    // The order and its trade record each have their own expires_at, so both are moved into the
    // past.
    for (const { no } of [never, opened, late]) {
      await run(t.db, sql`UPDATE draw_orders SET expires_at = ${Date.now() - 1000} WHERE order_no = ${no}`)
      await run(t.db, sql`UPDATE provider_trades SET expires_at = ${Date.now() - 1000} WHERE out_trade_no = ${no}`)
    }
    // Orders are expired before the trades are closed: the late payment must meet a closed order
    // to be judged late and sent back.
    await expireDue(t.db, Date.now())
    await adapter().closeExpired(t.db, Date.now())
    expect(stub.trades.get(opened.no)!.trade_status).toBe('TRADE_CLOSED')
    // A late payment's refund number is "L" plus the order number, the same on each attempt, so a
    // repeat asks for the same refund.
    expect(stub.refunds.get(`${late.no}|L${late.no}`)).toEqual({ out_trade_no: late.no, refund_fee: late.yuan })
    const rows = await t.db.selectFrom('provider_trades').select(['out_trade_no', 'outcome']).where('provider', '=', 'alipay').execute()
    const outcome = Object.fromEntries(rows.map((r) => [r.out_trade_no, r.outcome]))
    // A trade Alipay does not know and one closed on request both end as "closed"; only the
    // returned payment is "refunded".
    expect([outcome[never.no], outcome[opened.no], outcome[late.no]]).toEqual(['closed', 'closed', 'refunded'])
    expect(await isPaid(late.no)).toBe(0)
  })
})
