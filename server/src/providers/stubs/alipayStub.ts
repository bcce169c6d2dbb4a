/*
 * Runs an HTTP server that plays both the payment gateway and the buyer's cashier over one
 * in-memory map of trades. A gateway request passes the signature check, then either opens a
 * cashier page or goes to `handle`, whose answer is signed with the Alipay key. A trade is created
 * by `pay`, called by a test or through the cashier button, so queries, closes and refunds fail
 * for an order until then. Counters and maps sit on the returned object, which the request code
 * reads too, so a test can change behaviour between requests.
 */
import crypto, { type KeyObject } from 'node:crypto'
import { startStub, type StubRequest, type StubServer } from './http.ts'

/**
 * An Alipay open-platform gateway stand-in (v2 protocol) for tests: it checks the RSA2 signature of every
 * request over its sorted, unencoded parameters with the app's public key, answers signed over the raw text of
 * the `…_response` value, and makes notification forms signed as Alipay signs them.
 */

export interface AlipayStubOptions {
  appId: string
  sellerId: string
  /**
   * Verifies requests; the matching private key stays with the code under test.
   */
  appPublicKey: KeyObject
  /**
   * Private key that signs answers and, unless a test passes another, notifications.
   */
  alipayKey: KeyObject
}

interface StubTrade {
  out_trade_no: string
  trade_no: string
  /**
   * Yuan as text with two decimals, such as "10.00", while `refunded` below counts whole fen.
   */
  total_amount: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  refunded: number
}

export interface AlipayStub extends StubServer {
  gateway: string
  trades: Map<string, StubTrade>
  /**
   * Keyed by order number and refund request number joined with `|`, so one order can hold several
   * refunds.
   */
  refunds: Map<string, { out_trade_no: string; refund_fee: string }>
  /**
   * Counts refunds that were applied; a repeat of a known request leaves it unchanged.
   */
  refundsPaid: number
  /** The next `n` gateway requests are applied, then the connection is dropped without an answer. */
  dropAnswers: number
  /** Whether parameters carry Alipay's view of a valid app signature (order strings, page addresses). */
  signedByApp(params: Record<string, string>): boolean
  /** The buyer paid `amount` (yuan text) at the cashier. */
  pay(outTradeNo: string, amount: string): StubTrade
  /**
   * Returns the URL-encoded form body. `edit` runs before signing, so a changed form still has a
   * valid signature; pass another `key` to get one that fails the check.
   */
  notification(outTradeNo: string, edit?: (form: Record<string, string>) => void, key?: KeyObject): string
  /** The merchant's answers to the notifications the WAP cashier posted (`success` when recorded). */
  delivered: string[]
}

/**
 * Builds the text to sign: skipped names and empty values drop out, the rest is sorted by name.
 * With `sign` skipped, {b: '2', a: '1', c: '', sign: 'x'} gives "a=1&b=2".
 */
const signText = (params: Record<string, string>, skip: string[]) =>
  Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

export async function startAlipayStub(o: AlipayStubOptions): Promise<AlipayStub> {
  let seq = 0
  const trades = new Map<string, StubTrade>()
  const refunds = new Map<string, { out_trade_no: string; refund_fee: string }>()
  // Leaves out just `sign`, so `sign_type` is part of the signed text here, unlike in
  // notifications. A missing signature becomes an empty buffer and fails verification.
  const signedByApp = (params: Record<string, string>) =>
    crypto.verify('sha256', Buffer.from(signText(params, ['sign'])), o.appPublicKey, Buffer.from(params.sign ?? '', 'base64'))

  // Serialises the value once and puts that same text into both the signature and the body.
  // Building the JSON a second time could change its bytes and break the client's check. The
  // method alipay.trade.query is answered under the key alipay_trade_query_response.
  const answer = (method: string, value: Record<string, unknown>) => {
    const text = JSON.stringify(value)
    const sign = crypto.sign('sha256', Buffer.from(text), o.alipayKey).toString('base64')
    return {
      status: 200,
      headers: { 'content-type': 'application/json;charset=utf-8' },
      body: `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${sign}"}`,
    }
  }
  // Business failures are still HTTP 200 with a valid signature; the client tells them apart by
  // `code` and `sub_code`.
  const fail = (method: string, sub_code: string, sub_msg: string) => answer(method, { code: '40004', msg: 'Business Failed', sub_code, sub_msg })

  // WAP cashiers opened from a signed page address: the amount shown, where to notify once paid.
  const cashiers = new Map<string, { amount: string; notifyUrl: string }>()
  const page = (status: number, body: string) => ({
    status,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付宝</title>${body}`,
  })

  /** The buyer confirms in the WAP cashier: the trade is paid and the signed notification posted to the merchant. */
  async function payAtCashier(no: string) {
    const c = cashiers.get(no)
    if (!c) return page(404, '<p>订单不存在</p>')
    // Paying comes first because `notification` throws without a trade and copies the trade's
    // current status into the form.
    stub.pay(no, c.amount)
    const res = await fetch(c.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: stub.notification(no),
    })
    // The merchant's reply is awaited before the success page returns, so once the buyer sees that
    // page `delivered` already holds it.
    stub.delivered.push(await res.text())
    return page(200, '<h1>支付成功</h1>')
  }

  const stub = (await startStub((req: StubRequest) => {
    const url = new URL(req.url, 'http://stub')
    const paying = url.pathname.match(/^\/cashier\/(\w+)\/pay$/)
    // Handled ahead of the signature check, since the button in the buyer's browser posts an
    // unsigned form.
    if (paying && req.method === 'POST') return payAtCashier(paying[1]!)
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    // Parameters may come in the query, the body or both; a body value replaces a query value of
    // the same name before the signature is checked.
    for (const [k, v] of new URLSearchParams(req.raw)) params[k] = v
    const method = params.method ?? ''
    if (!signedByApp(params) || params.app_id !== o.appId || params.sign_type !== 'RSA2') {
      return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    if (method === 'alipay.trade.wap.pay') {
      // The amount needs exactly two decimals: "12.50" passes, "12.5" and "12" do not.
      if (!biz.out_trade_no || !/^\d+\.\d{2}$/.test(biz.total_amount ?? '') || !/^https?:\/\//.test(params.notify_url ?? '')) {
        return page(400, '<p>参数错误</p>')
      }
      // Remembers the amount and address without creating a trade, so a query still answers
      // ACQ.TRADE_NOT_EXIST until the buyer confirms. Opening the page again for the same order
      // replaces the entry.
      cashiers.set(biz.out_trade_no, { amount: biz.total_amount!, notifyUrl: params.notify_url! })
      return page(
        200,
        `<h1>支付宝</h1><p class="amount">¥${biz.total_amount}</p><form method="post" action="/cashier/${biz.out_trade_no}/pay"><button>确认支付</button></form>`,
      )
    }
    const result = handle(method, biz)
    // Checked after `handle` has run, so the client loses the answer to a change that did take
    // effect and must find out by querying or repeating. Cashier pages and signature failures
    // return earlier and don't use up the counter.
    if (stub.dropAnswers > 0) {
      stub.dropAnswers--
      return { status: 0 }
    }
    return result
  })) as AlipayStub

  function handle(method: string, biz: Record<string, string>) {
    const t = trades.get(biz.out_trade_no ?? '')
    switch (method) {
      case 'alipay.trade.query':
        if (!t) return fail(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在')
        return answer(method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.out_trade_no,
          trade_no: t.trade_no,
          trade_status: t.trade_status,
          total_amount: t.total_amount,
        })
      case 'alipay.trade.close':
        if (!t) return fail(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在')
        // `pay` leaves trades in TRADE_SUCCESS, so a test that wants a successful close has to put
        // a waiting trade into `trades` or reset the status itself.
        if (t.trade_status !== 'WAIT_BUYER_PAY') return fail(method, 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        t.trade_status = 'TRADE_CLOSED'
        return answer(method, { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no })
      case 'alipay.trade.refund': {
        if (!t || t.trade_status !== 'TRADE_SUCCESS') return fail(method, 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        if (!/^\d+\.\d{2}$/.test(biz.refund_amount ?? '')) return fail(method, 'ACQ.INVALID_PARAMETER', 'refund_amount')
        // Identifies a refund for repeats. Without an out_request_no the second half is empty, so
        // two such refunds of one order count as the same request.
        const key = `${t.out_trade_no}|${biz.out_request_no ?? ''}`
        const known = refunds.get(key)
        if (!known) {
          // Rounding is needed because 19.99 * 100 comes out slightly below 1999 in floating
          // point.
          const fen = Math.round(Number(biz.refund_amount) * 100)
          // Limits the sum of all refunds: with a total of "10.00" (1000 fen) and 700 refunded,
          // "4.00" makes 1100 and is refused, while "3.00" reaches 1000 and passes.
          if (t.refunded + fen > Math.round(Number(t.total_amount) * 100)) return fail(method, 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
          t.refunded += fen
          refunds.set(key, { out_trade_no: t.out_trade_no, refund_fee: biz.refund_amount! })
          stub.refundsPaid++
        }
        // A repeated request succeeds again, but fund_change "N" tells the client that no money
        // moved this time.
        return answer(method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.out_trade_no,
          trade_no: t.trade_no,
          refund_fee: biz.refund_amount,
          fund_change: known ? 'N' : 'Y',
        })
      }
      default:
        return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.method-not-supported' })
    }
  }

  // Extends the object the request handler already refers to; returning a copy would cut the
  // handler off from counters a test sets.
  Object.assign(stub, {
    gateway: `${stub.base}/gateway.do`,
    trades,
    refunds,
    refundsPaid: 0,
    dropAnswers: 0,
    delivered: [],
    signedByApp,
    // `amount` counts only when the trade is new; an existing trade keeps its total and is just
    // marked paid.
    pay(no: string, amount: string) {
      const t = trades.get(no) ?? {
        out_trade_no: no,
        trade_no: `2026${Date.now()}${++seq}`,
        total_amount: amount,
        trade_status: 'WAIT_BUYER_PAY' as const,
        refunded: 0,
      }
      t.trade_status = 'TRADE_SUCCESS'
      trades.set(no, t)
      return t
    },
    notification(no: string, edit?: (form: Record<string, string>) => void, key = o.alipayKey) {
      const t = trades.get(no)
      if (!t) throw new Error(`no trade ${no}`)
      const form: Record<string, string> = {
        notify_time: '2026-12-31 12:00:00',
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomBytes(16).toString('hex'),
        app_id: o.appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: t.trade_no,
        out_trade_no: t.out_trade_no,
        seller_id: o.sellerId,
        trade_status: t.trade_status,
        total_amount: t.total_amount,
        receipt_amount: t.total_amount,
        gmt_payment: '2026-12-31 12:00:00',
        subject: '盲盒订单 ' + t.out_trade_no,
      }
      edit?.(form)
      // Notifications leave out `sign_type` as well as `sign`. The text is signed unencoded and
      // URL-encoded afterwards, so the receiver must decode the form before verifying.
      form.sign = crypto.sign('sha256', Buffer.from(signText(form, ['sign', 'sign_type'])), key).toString('base64')
      return new URLSearchParams(form).toString()
    },
  })
  return stub
}
