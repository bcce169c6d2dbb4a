/*
 * Runs the WeChat Pay provider against a local stub of WeChat Pay, partly through the backend's
 * HTTP routes and partly through adapters built directly on the same settings and database. The
 * common path is to create an order with its prepay, mark it paid at the stub, deliver a signed
 * notification, then read the stored rows. Keys, stub, server and settings are made once and
 * shared, so what a test changes on the stub has to be put back. Orders are fresh for each test,
 * but their rows stay, and the bill test has to account for those left by earlier ones.
 */
import crypto from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { run, value } from '../../db/index.ts'
import { kit } from '../../testing/kit.ts'
import { expireDue } from '../../draw/index.ts'
import { testServer, type TestServer } from '../../testing/index.ts'
import { ProviderLog } from '../log.ts'
import { NO_PROVIDERS, type WechatPaySettings } from '../../providerSettings.ts'
import { testKeys, type TestKeys } from '../stubs/keys.ts'
import { startWechatPayStub, type WechatPayStub } from '../stubs/wechatPayStub.ts'
import { WechatPayClient, WechatPayError } from './client.ts'
import { NOTIFY_PATH, REFUND_NOTIFY_PATH, WechatPay } from './index.ts'
import { approveAfterSale, fetchAndReconcile } from '../../console/index.ts'
import type { RefundRequest } from '../../draw/ports.ts'
import { rfc3339China } from './protocol.ts'

const MCHID = '1900000109'
const APPID = 'wxd678efh567hg6787'
const ORIGIN = 'https://shop.example'

let keys: TestKeys
let merchant: ReturnType<TestKeys['pair']>
let platform: ReturnType<TestKeys['pair']>
let stub: WechatPayStub
let settings: WechatPaySettings
let t: TestServer
let k: ReturnType<typeof kit>
/**
 * Sixteen random bytes in hex make 32 characters, and decryptResource uses those characters as the
 * key bytes: 32 is the length AES-256 requires. The stub and the settings must get the same value,
 * or no notification would open.
 */
const apiV3Key = crypto.randomBytes(16).toString('hex')

// Each step needs the one before: the stub takes the keys, the settings take the stub's address,
// and the server takes the settings.
beforeAll(async () => {
  keys = testKeys()
  merchant = keys.pair('merchant')
  platform = keys.pair('platform')
  // The two sides hold opposite halves of the key pairs. The stub gets the merchant's public key
  // to check requests and the platform's private key to sign answers and notifications, while the
  // settings below name the merchant's private file and the platform's public one.
  stub = await startWechatPayStub({
    mchid: MCHID,
    appids: [APPID],
    merchantPublicKey: merchant.publicKey,
    merchantSerial: 'MERCHANTSERIAL01',
    apiV3Key,
    platformKey: platform.privateKey,
    platformSerial: 'PUB_KEY_ID_0119000001092025',
  })
  settings = {
    mchid: MCHID,
    appid: APPID,
    jsapiAppid: '',
    serial: 'MERCHANTSERIAL01',
    keyFile: merchant.privateFile,
    apiV3Key,
    publicKeyId: 'PUB_KEY_ID_0119000001092025',
    publicKeyFile: platform.publicFile,
    platformCertFiles: [],
    baseUrl: stub.base,
  }
  t = await testServer({ sandbox: false, publicOrigin: ORIGIN, providers: { ...NO_PROVIDERS, wechatPay: settings } })
  k = kit(t)
  // RSA keys are made and the backend started here: slow on a busy machine.
}, 60_000)
// The server goes first because it is the stub's client, and the keys go last because the server's
// settings point at their files.
afterAll(async () => {
  await t.close()
  await stub.close()
  keys.remove()
})

/**
 * The body is passed as the string the stub signed. Passing an object would have it serialised
 * again, and a single changed byte breaks the signature.
 */
const notify = (n: { headers: Record<string, string>; body: string }) =>
  t.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: n.headers, payload: n.body })
/**
 * Counts the payment rows instead of reading the order's flag: a payment recorded twice would
 * still leave `paid` at 1, but would give 2 here.
 */
const paidRows = (no: string) =>
  value<number>(t.db, sql`SELECT COUNT(*) FROM payments p JOIN draw_orders o ON o.id = p.draw_order_id WHERE o.order_no = ${no}`).then(Number)
const isPaid = (no: string) => value<number>(t.db, sql`SELECT paid FROM draw_orders WHERE order_no = ${no}`).then(Number)
/** A fresh user's unpaid order of one draw, and the payment data orderPay hands the client. */
async function ordered(userAgent = 'Mozilla/5.0 (iPhone) Mobile Safari') {
  const u = await k.user()
  const b = await k.buy(u.token, 2, 1)
  expect(b.create.status).toBe(200)
  // This call makes the prepay, so the stub has a trade for the order only after it. The user
  // agent chooses the scene: the default has no DizuverApp in it and gives h5, while one that
  // names DizuverApp gives app.
  const pay = await t.app.inject({
    method: 'POST',
    url: '/api/order/pay',
    headers: { 'authori-zation': `Bearer ${u.token}`, 'user-agent': userAgent },
    payload: { uni: b.orderId, paytype: 'weixin', from: 'weixin', quitUrl: '' },
  })
  return { u, no: b.orderId, pay: pay.json() as { status: number; msg: string; data: { result: { jsConfig: Record<string, string> } } } }
}
/**
 * Gives a test the outcome objects that the HTTP answers leave out, and lets it choose the
 * client's time-out. The adapter talks to the same stub as the server, and callers pass the
 * server's database.
 */
const adapter = (timeoutMs = 10_000) => new WechatPay(settings, new WechatPayClient(settings, undefined, timeoutMs), () => ORIGIN, new ProviderLog())
/**
 * Reading an order's goods is also what the app does on its return from the cashier. For an unpaid
 * order it leads to a query at WeChat Pay, so a payment can be recorded by this call alone.
 */
const goods = (token: string, no: string) => k.post('order/getOrderGoods', { orderId: no }, token)

describe('WeChat Pay payment', () => {
  it('prepays H5 with the order deadline, and a genuine notification records the payment once', async () => {
    const { u, no, pay } = await ordered()
    expect(pay.status).toBe(200)
    expect(pay.data.result.jsConfig).toEqual({ provider: 'wxpay', scene: 'h5', h5_url: expect.stringMatching(/\/cashier\/wx/) })
    const order = await t.db.selectFrom('draw_orders').select(['expires_at', 'pay_price']).where('order_no', '=', no).executeTakeFirstOrThrow()
    const trade = stub.trades.get(no)!
    expect(trade).toMatchObject({
      scene: 'h5',
      total: Number(order.pay_price),
      time_expire: rfc3339China(Number(order.expires_at)),
      notify_url: ORIGIN + NOTIFY_PATH,
    })
    stub.pay(no)
    const n = stub.notification(no)
    const first = await notify(n)
    expect(first.statusCode).toBe(204)
    expect(first.body).toBe('')
    expect(await isPaid(no)).toBe(1)
    expect((await goods(u.token, no)).data.paid).toBe(1)
    // The same notification again, as WeChat Pay repeats them: answered, nothing recorded twice.
    expect((await notify(n)).statusCode).toBe(204)
    // This one is built anew for the same transaction, so a repeat has to be recognised by the
    // payment and not by the bytes of the message.
    expect((await notify(stub.notification(no))).statusCode).toBe(204)
    expect(await paidRows(no)).toBe(1)
  })

  it('hands the installed app invoke parameters signed with the merchant key over appid, time, nonce and prepay id', async () => {
    const { pay } = await ordered('Mozilla/5.0 (Linux; Android 14) DizuverApp/1.0')
    const c = pay.data.result.jsConfig
    expect(c).toMatchObject({ provider: 'wxpay', scene: 'app', appid: APPID, partnerid: MCHID, package: 'Sign=WXPay' })
    // Rebuilds the signed text by hand: four values, each followed by a newline, the last one too.
    // Without that final newline the check against the merchant's public key would fail.
    const signedText = `${c.appid}\n${c.timestamp}\n${c.noncestr}\n${c.prepayid}\n`
    expect(crypto.verify('sha256', Buffer.from(signedText), merchant.publicKey, Buffer.from(c.sign!, 'base64'))).toBe(true)
  })

  // A proper RSA key that no configured serial stands for. Its signatures are well formed and pass
  // the header and time checks, so the refusal comes from the verification itself.
  const forger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // The first three rows stop in signatureProblem; 301 seconds is just past its window of 300. The
  // rows with `edit` get through signature and decryption, as their reasons come from later
  // checks: the ids are refused by transactionProblem, while an amount one fen too high passes it
  // and is found only when compared with the order.
  it.each([
    ['a wrong signature', { signWith: forger }, 'bad signature'],
    ['a probe signature', { signature: 'WECHATPAY/SIGNTEST/' + crypto.randomBytes(48).toString('base64') }, 'probe signature'],
    ['a stale timestamp', { at: Date.now() - 301_000 }, 'timestamp outside the window'],
    ['a wrong amount', { edit: (p: any) => (p.amount.total += 1) }, 'order mismatch'],
    ["another merchant's id", { edit: (p: any) => (p.mchid = '1900000999') }, 'mchid 1900000999'],
    ["another app's id", { edit: (p: any) => (p.appid = 'wx0000000000000000') }, 'appid wx0000000000000000'],
  ])('refuses a notification with %s and records nothing', async (_what, opts, reason) => {
    const { no } = await ordered()
    stub.pay(no)
    const n = stub.notification(no, opts)
    const res = await notify(n)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json()).toEqual({ code: 'FAIL', message: '失败' })
    // The HTTP answer is the same for every refusal, so the notification is handed to an adapter
    // as well to learn the reason. This works because the first refusal stored nothing that could
    // change the second outcome.
    expect(await adapter().notification(t.db, n.headers, n.body)).toMatchObject({ ok: false, reason })
    expect(await isPaid(no)).toBe(0)
  })

  it('refuses a notification under an unknown serial, a tampered ciphertext and a body changed after signing', async () => {
    const { no } = await ordered()
    stub.pay(no)
    const unknown = stub.notification(no)
    unknown.headers['wechatpay-serial'] = 'PUB_KEY_ID_SOMEONE_ELSE'
    const tampered = stub.notification(no)
    const body = JSON.parse(tampered.body)
    const bytes = Buffer.from(body.resource.ciphertext, 'base64')
    // One flipped bit is enough: the GCM tag no longer fits the ciphertext, and decryptResource
    // returns null.
    bytes[0]! ^= 1
    body.resource.ciphertext = bytes.toString('base64')
    // Re-signed by the platform, so only the decryption can find it.
    const reencoded = JSON.stringify(body)
    const changed = stub.notification(no)
    // The three fail at different points: the key look-up by serial, the decryption, and the
    // signature over the raw body. The replaced text must match the stub's summary exactly,
    // otherwise the third body would stay genuine and be accepted.
    for (const n of [
      unknown,
      { headers: { 'content-type': 'application/json', ...stub.signed(reencoded) }, body: reencoded },
      { ...changed, body: changed.body.replace('"summary":"支付成功"', '"summary":"x"') },
    ]) {
      expect((await notify(n)).statusCode).toBeGreaterThanOrEqual(400)
    }
    expect(await isPaid(no)).toBe(0)
  })

  it('acknowledges a refund notification that comes before the payment one, and records the payment when that comes', async () => {
    const { no } = await ordered()
    stub.pay(no)
    // The event type selects the refund branch, not the address, which is why this can be posted
    // to the payment path. That branch returns before the payment is applied, so the order stays
    // unpaid although the stub's trade is paid.
    const refundFirst = stub.notification(no, {
      eventType: 'REFUND.SUCCESS',
      edit: (p: any) => Object.assign(p, { out_refund_no: 'RF1', refund_status: 'SUCCESS' }),
    })
    expect((await notify(refundFirst)).statusCode).toBe(204)
    expect(await isPaid(no)).toBe(0)
    expect((await notify(stub.notification(no))).statusCode).toBe(204)
    expect(await paidRows(no)).toBe(1)
  })

  it('asks WeChat Pay when the app comes back from the cashier before any notification', async () => {
    const { u, no } = await ordered()
    // At this point the stub knows the trade but not a payment. The query finds a state other than
    // SUCCESS and changes nothing.
    expect((await goods(u.token, no)).msg).toBe('订单未支付')
    stub.pay(no)
    const back = await goods(u.token, no)
    expect(back.status).toBe(200)
    expect(back.data.paid).toBe(1)
    // The notification that comes late changes nothing.
    expect((await notify(stub.notification(no))).statusCode).toBe(204)
    expect(await paidRows(no)).toBe(1)
  })

  it('does not believe a query answer whose signature is not the platform’s', async () => {
    const { u, no } = await ordered()
    stub.pay(no)
    // Each entry spoils one header of the stub's answers: an unknown serial, a time 400 seconds
    // old against a window of 300, and a probe signature. The trade is really paid, so believing
    // any of these answers would mark the order paid. WechatPay.query catches the failure and logs
    // it, and the user just sees the order as unpaid.
    const forgeries: Record<string, string>[] = [
      { 'wechatpay-serial': 'PUB_KEY_ID_UNKNOWN' },
      { 'wechatpay-timestamp': String(Math.floor(Date.now() / 1000) - 400) },
      { 'wechatpay-signature': 'WECHATPAY/SIGNTEST/abc' },
    ]
    for (const forged of forgeries) {
      stub.answerHeaders = forged
      try {
        expect((await goods(u.token, no)).msg).toBe('订单未支付')
      } finally {
        // Reset even when the expectation fails, since the later tests use the same stub.
        stub.answerHeaders = undefined
      }
    }
    expect(await isPaid(no)).toBe(0)
  })
})

describe('payment not configured', () => {
  it('answers "支付暂未开通" for a provider that is not configured, and without any', async () => {
    const u = await k.user()
    const b = await k.buy(u.token, 2, 1)
    expect(await k.payConfig(u.token, b.orderId, 'alipay')).toEqual({ status: 400, msg: '支付暂未开通' })
    // The shared server has WeChat Pay configured and lacks only the other provider, so the case
    // without any provider needs a server of its own.
    const none = await testServer({ sandbox: false })
    try {
      const n = kit(none)
      const v = await n.user()
      expect(await n.payConfig(v.token, (await n.buy(v.token, 2, 1)).orderId)).toEqual({ status: 400, msg: '支付暂未开通' })
    } finally {
      await none.close()
    }
  })
})

describe('WeChat Pay refunds, closing and bills', () => {
  it('asks again with the same refund number after a time-out, and the money goes back once', async () => {
    const { no } = await ordered()
    stub.pay(no)
    await notify(stub.notification(no))
    const total = stub.trades.get(no)!.total
    const before = stub.refundsPaid
    // One refund answer is held back for 600 ms while the adapter below waits 200 ms. The first
    // try therefore times out, and the second, still within the three allowed, gets PROCESSING,
    // which is reported as accepted.
    stub.slowRefunds = 1
    stub.slowMs = 600
    const out = await adapter(200).refund({ orderNo: no, refundNo: 'RF' + no, amount: total, total, reason: '质量问题' })
    expect(out).toEqual({ kind: 'accepted' })
    // The stub keeps the requests of all tests, hence the filter by order. The list is taken
    // before the refund is asked for again further down, so it holds just the two tries of the
    // first call.
    const asked = stub.requests.filter((r) => r.url === '/v3/refund/domestic/refunds' && JSON.parse(r.raw).out_trade_no === no)
    expect(asked.map((r) => JSON.parse(r.raw).out_refund_no)).toEqual(['RF' + no, 'RF' + no])
    // Asked again later (an operator's second click): still the one refund.
    expect(await adapter().refund({ orderNo: no, refundNo: 'RF' + no, amount: total, total, reason: '质量问题' })).toEqual({ kind: 'accepted' })
    expect(stub.refundsPaid - before).toBe(1)
  })

  it('an approved after-sale waits for the refund notification, which settles it once however often and in whatever order it comes', async () => {
    const { u, no } = await ordered()
    stub.pay(no)
    expect((await notify(stub.notification(no))).statusCode).toBe(204)
    const { itemId, requestId } = await k.afterSale(u)
    const wechat = adapter()
    // A payment port reduced to what an approval needs. Its `request` rejects, so an approval that
    // tried to start a payment would fail the test.
    const port = { request: () => Promise.reject(new Error('unused')), refund: (_: string, r: RefundRequest) => wechat.refund(r) }
    const writer = { operatorId: 1, account: 'op-support', role: 'support', client: '127.0.0.1' }
    expect(await approveAfterSale(t.db, port, writer, requestId, '破损属实', Date.now())).toEqual({
      ok: true,
      data: { refund: 'refunding', refund_no: `RF${requestId}` },
    })
    expect(stub.refunds.get(`RF${requestId}`)).toMatchObject({ out_trade_no: no, status: 'PROCESSING' })
    const refundStatus = () => value<number>(t.db, sql`SELECT refund_status FROM cabinet_items WHERE id = ${itemId}`).then(Number)
    expect(await refundStatus()).toBe(1)
    const refundNotice = (status: string) =>
      stub.notification(no, {
        eventType: `REFUND.${status}`,
        edit: (p: any) => Object.assign(p, { out_refund_no: `RF${requestId}`, refund_status: status }),
      })
    const refundNotify = (n: { headers: Record<string, string>; body: string }) =>
      t.app.inject({ method: 'POST', url: REFUND_NOTIFY_PATH, headers: n.headers, payload: n.body })
    const success = refundNotice('SUCCESS')
    // The same notification twice, then a failure after the success, then a newly built success.
    // Each is answered 204, because a refund notification that was read counts as received
    // whatever it changed, and the late ABNORMAL must not undo the settled refund.
    for (const n of [success, success, refundNotice('ABNORMAL'), refundNotice('SUCCESS')]) expect((await refundNotify(n)).statusCode).toBe(204)
    expect(await refundStatus()).toBe(2)
    expect(Number(await value(t.db, sql`SELECT status FROM refund_requests WHERE id = ${requestId}`))).toBe(1)
    expect(await value(t.db, sql`SELECT state FROM after_sale_refunds WHERE request_id = ${requestId}`)).toBe('done')
    // A forged refund notification is refused before it is read.
    const forged = refundNotice('SUCCESS')
    // The altered id leaves valid JSON, but the signature covers the raw body. The 401 shows that
    // it was stopped there, as later refusals give 400.
    expect((await refundNotify({ ...forged, body: forged.body.replace('"id":"', '"id":"x') })).statusCode).toBe(401)
  })

  it('closes the trade of an order that expired unpaid, and sends back a payment that came for a closed order', async () => {
    const unpaid = await ordered()
    const late = await ordered()
    stub.pay(late.no)
    // The order and its trade each hold their own expiry time. Both are moved into the past,
    // because expireDue works on the orders and closeExpired on the recorded trades.
    const lapse = (no: string) => run(t.db, sql`UPDATE draw_orders SET expires_at = ${Date.now() - 1000} WHERE order_no = ${no}`)
    const lapseTrade = (no: string) => run(t.db, sql`UPDATE provider_trades SET expires_at = ${Date.now() - 1000} WHERE out_trade_no = ${no}`)
    for (const no of [unpaid.no, late.no]) await Promise.all([lapse(no), lapseTrade(no)])
    // The orders are closed before the trades are settled, so the payment found at the stub counts
    // as late and is refunded under `L` plus the order number.
    await expireDue(t.db, Date.now())
    await adapter().closeExpired(t.db, Date.now())
    expect(stub.trades.get(unpaid.no)!.trade_state).toBe('CLOSED')
    expect(stub.refunds.get('L' + late.no)).toMatchObject({ out_trade_no: late.no, refund: stub.trades.get(late.no)!.total })
    expect(await isPaid(late.no)).toBe(0)
    const outcomes = await t.db
      .selectFrom('provider_trades')
      .select(['out_trade_no', 'outcome'])
      .where('out_trade_no', 'in', [unpaid.no, late.no])
      .execute()
    expect(Object.fromEntries(outcomes.map((o) => [o.out_trade_no, o.outcome]))).toEqual({ [unpaid.no]: 'closed', [late.no]: 'refunded' })
    // A second round finds nothing left to do.
    const calls = stub.requests.length
    await adapter().closeExpired(t.db, Date.now())
    // Comparing the number of requests shows that the second round did not even query the two
    // trades.
    expect(stub.requests.length).toBe(calls)
  })

  it('matches the day’s bill against our payments and reports a missing and an extra line', async () => {
    const a = await ordered()
    const b = await ordered()
    for (const o of [a, b]) {
      stub.pay(o.no)
      await notify(stub.notification(o.no))
    }
    const day = await value<number>(t.db, sql`SELECT pay_time FROM draw_orders WHERE order_no = ${a.no}`)
    const date = new Date(Number(day) + 8 * 3600_000).toISOString().slice(0, 10)
    // Puts all paid WeChat orders, those of earlier tests too, at noon of one China day. Without
    // this a run across midnight in China would spread them over two bills. The date above is
    // taken after adding eight hours: 17:30 UTC is already 01:30 of the next day there.
    await run(t.db, sql`UPDATE draw_orders SET pay_time = ${Date.parse(`${date}T12:00:00+08:00`)} WHERE pay_type = 'weixin' AND paid = 1`)
    const head =
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
    // The values must keep the order of the 27 columns in `head`, each with a backtick in front.
    // Amounts are given in fen and written in yuan, so 500 becomes 5.00.
    const line = (no: string, fen: number) =>
      [
        `${date} 12:00:00`,
        APPID,
        MCHID,
        '0',
        '',
        '4200001',
        no,
        'o-stub',
        'MWEB',
        'SUCCESS',
        'OTHERS',
        'CNY',
        (fen / 100).toFixed(2),
        '0.00',
        '0',
        '0',
        '0.00',
        '0.00',
        '',
        '',
        '盲盒',
        '',
        '0.00',
        '0.60%',
        (fen / 100).toFixed(2),
        '0.00',
        '',
      ]
        .map((v) => '`' + v)
        .join(',')
    const aTotal = stub.trades.get(a.no)!.total
    const all = await t.db.selectFrom('draw_orders').select(['order_no']).where('pay_type', '=', 'weixin').where('paid', '=', 1).execute()
    // Every paid order except `b` gets a line. Leaving out those of earlier tests would add them
    // to `missing`, which is expected to hold `b` alone.
    const others = all.map((o) => o.order_no).filter((no) => no !== b.no)
    const lines = others.map((no) => line(no, no === a.no ? aTotal : stub.trades.get(no)!.total))
    stub.bills.set(
      date,
      [head, ...lines, line('DZ00000000000000099999999', 500), '总交易单数,应结订单总金额,退款总金额', '`3,`1.00,`0.00'].join('\r\n') + '\r\n',
    )
    const out = await adapter().reconcile(t.db, date)
    expect(out.missing).toEqual([b.no])
    expect(out.extra).toEqual(['DZ00000000000000099999999'])
    expect(out.matched).toContain(a.no)
    // The finance desk's fetch reads the same bill through the payment port.
    const port = { request: () => Promise.reject(new Error('unused')), bill: (_: string, d: string) => adapter().client.tradeBill(d) }
    const writer = { operatorId: 1, account: 'op-finance', role: 'finance', client: '127.0.0.1' }
    // The time passed is a day ahead, so the bill's day is already over when the desk fetches it.
    const desk = await fetchAndReconcile(t.db, port, writer, { date, payType: 'weixin' }, Date.now() + 86400_000)
    expect(desk.ok && desk.data.differences.filter((d) => d.what === 'payment')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'missingInBill', ref: b.no }),
        { what: 'payment', kind: 'missingOurs', ref: 'DZ00000000000000099999999', ours: null, bill: '5.00' },
      ]),
    )
    // A hash that does not belong to the bill must make the client refuse it. reconcile does not
    // catch the error, so no comparison is returned.
    stub.billHash = '0'.repeat(40)
    await expect(adapter().reconcile(t.db, date)).rejects.toThrow(WechatPayError)
    stub.billHash = undefined
  })
})

describe('WeChat Pay platform-certificate mode', () => {
  it('verifies notifications signed by a platform certificate, beside the public key', async () => {
    const cert = keys.certificate('platform-cert')
    const both = { ...settings, platformCertFiles: [cert.certFile] }
    // The shared server was started without the certificate, so these notifications go straight to
    // an adapter that knows both keys.
    const wp = new WechatPay(both, new WechatPayClient(both), () => ORIGIN, new ProviderLog())
    const { no } = await ordered()
    stub.pay(no)
    const n = stub.notification(no)
    // Re-signed with the certificate's key under its serial.
    const ts = String(Math.floor(Date.now() / 1000))
    const nonce = 'n' + crypto.randomBytes(8).toString('hex')
    const sig = crypto.sign('sha256', Buffer.from(`${ts}\n${nonce}\n${n.body}\n`), cert.privateKey).toString('base64')
    const headers = { ...n.headers, 'wechatpay-timestamp': ts, 'wechatpay-nonce': nonce, 'wechatpay-signature': sig, 'wechatpay-serial': cert.serial }
    // The order of the three calls matters. The wrong serial is refused before the database is
    // touched, so the next call is still the first to record the payment, and the last one, signed
    // with the other key, finds it there and reports `first: false`.
    expect(await wp.notification(t.db, { ...headers, 'wechatpay-serial': 'NOT' + cert.serial }, n.body)).toMatchObject({ ok: false, status: 401 })
    expect(await wp.notification(t.db, headers, n.body)).toMatchObject({ ok: true, result: { kind: 'paid', first: true } })
    // The public key still works during the switch.
    expect(await wp.notification(t.db, n.headers, n.body)).toMatchObject({ ok: true, result: { kind: 'paid', first: false } })
  })
})
